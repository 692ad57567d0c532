/*
 * Issues, lists and revokes phone passes from the command line. Each command goes through
 * viaServerOr, which first asks a running server when no database URL is set and otherwise works
 * on the database directly, so both routes must yield the same shape of result. Issuing then
 * builds a link from the token and the public address, and prints it with a QR code and its expiry
 * time. Arguments are checked before either route is tried, so a usage error changes nothing.
 */
import QRCode from "qrcode";
import { EMPNO_PATTERN, PASS_APP_PATH, zonedParts } from "@pontu/protocol";
import { ConfigError, loadConfig } from "../config.ts";
import {
  askPassControl,
  type ControlRequest,
  type IssueAnswer,
  OPERATOR_PASSES,
  type ServerSettings,
} from "../passes/control.ts";
import {
  issueEnrolment,
  listPasses,
  revokePassesAudited,
  UnknownEmployee,
  type PassRow,
} from "../passes/store.ts";
import {
  CliError,
  type CliSettings,
  type Io,
  line,
  parseCommandLine,
  runCommand,
  runIfMain,
  SETTING_OPTIONS,
  SETTINGS_HELP,
  settingsFrom,
  table,
  usageError,
  withDatabase,
} from "./common.ts";

const HELP = `Usage:
  npm run passes -- issue EMPNO [--minutes 15] [--png FILE.png]
  npm run passes -- list
  npm run passes -- revoke EMPNO|PASS_ID

issue   a one-time enrolment link for the employee's phone pass, printed and
        shown as a QR code; open it on the phone within --minutes. Enrolling
        a new phone revokes the employee's older pass.
  --minutes N      how long the link stays usable (default 15, at most 10080)
  --png FILE.png   also write the link's QR code as a PNG image
  --public-url URL the address phones reach this server at (default: the
                   running server's PUBLIC_URL, else this command's)
list    every pass, active and revoked
revoke  the employee's active pass (and links not yet used), or one pass by id

On PGlite these work while the server runs: it does the work for them.

${SETTINGS_HELP}`;

/**
 * Seven days, 10080 minutes; the help text states the same number and has to change with it.
 */
const MAX_MINUTES = 7 * 24 * 60;

export async function main(argv: string[], io: Io): Promise<number> {
  return runCommand(io, async () => {
    const { values, positionals } = parseCommandLine(argv, {
      ...SETTING_OPTIONS,
      minutes: { type: "string" },
      png: { type: "string" },
      "public-url": { type: "string" },
    });
    if (values.help) return void (await line(io.stdout, HELP));
    const [command, ...rest] = positionals;
    if (command !== "issue" && command !== "list" && command !== "revoke")
      throw usageError(
        command === undefined
          ? "which command? issue, list or revoke (--help for more)"
          : `unknown command: ${command} (issue, list or revoke)`,
      );
    // The ?? chain yields the first option that was given, and it passes over undefined but not
    // over an empty string, so even --png "" is refused for list and revoke.
    if (command !== "issue" && (values.minutes ?? values.png ?? values["public-url"]) !== undefined)
      throw usageError(`${command} takes no --minutes, --png or --public-url`);
    const settings = settingsFrom(values, io.env);

    if (command === "list") {
      if (rest.length) throw usageError(`list takes no arguments: ${rest.join(" ")}`);
      const rows = await viaServerOr<PassRow[]>(settings, { op: "list" }, () =>
        withDatabase(settings, (db) => listPasses(db.owner)),
      );
      if (!rows.length) {
        await line(io.stdout, "no passes yet (make an enrolment link: passes issue EMPNO)");
        return 0;
      }
      await line(
        io.stdout,
        table(
          ["empno", "name", "pass id", "created", "revoked"],
          rows.map((r) => [r.empno, r.empname, r.id, r.createdAt, r.revokedAt ?? "-"]),
        ),
      );
      return 0;
    }

    if (rest.length !== 1)
      throw usageError(
        command === "issue"
          ? "give one employee number: passes issue EMPNO"
          : "give one employee number or pass id: passes revoke EMPNO|PASS_ID",
      );
    const target = rest[0]!;
    // Employee numbers and pass ids share this one check, so a pass id has to fit EMPNO_PATTERN
    // too or it could not be revoked.
    if (!EMPNO_PATTERN.test(target))
      throw usageError(
        `not an employee number or pass id (letters, digits, "_" or "-"): ${target}`,
      );

    if (command === "revoke") {
      // The answer holds the revoked passes. An empty one means nothing was active for the target,
      // which is reported but still exits with 0.
      const revoked = await viaServerOr<string[]>(settings, { op: "revoke", target }, () =>
        withDatabase(settings, (db) => revokePassesAudited(db.owner, OPERATOR_PASSES, target)),
      );
      if (revoked.length === 0)
        await line(io.stdout, `no active pass for ${target}; nothing revoked`);
      else await line(io.stdout, `revoked: ${revoked.join(", ")}`);
      return 0;
    }

    const minutesText = values.minutes ?? "15";
    // The digit test comes first because unary plus would accept "1e3" or "1.5". "0" and "10081"
    // pass it and then fail the range; "015" is taken as 15.
    if (!/^\d+$/.test(minutesText) || +minutesText < 1 || +minutesText > MAX_MINUTES)
      throw usageError(`--minutes must be a whole number from 1 to ${MAX_MINUTES}`);
    if (values.png === "") throw usageError("--png needs a file name");
    // Checked before anything is made; a running server's own settings win over this shell's.
    const own: ServerSettings = {
      publicUrl: publicUrlOf(values["public-url"], io.env),
      timeZone: settings.timeZone,
    };

    // The direct route adds own to its result, while a server's answer is completed by the last
    // function. With --public-url given, that address is used; without it the server's own, and if
    // the server sent none, the one in own. The time zone is the server's when it sent one.
    const issued = await viaServerOr<IssueAnswer & ServerSettings>(
      settings,
      { op: "issue", empno: target, minutes: +minutesText },
      () =>
        withDatabase(settings, async (db) => {
          try {
            const { token, expiresAt } = await issueEnrolment(
              db.owner,
              OPERATOR_PASSES,
              target,
              +minutesText,
            );
            // Turned into text so that this route matches IssueAnswer; the Date is built again
            // below for display.
            return { token, expiresAt: expiresAt.toISOString(), ...own };
          } catch (e) {
            // Only an unknown employee gets the advice to import first; viaServerOr gives the same
            // advice when the server reports this.
            if (e instanceof UnknownEmployee) throw noSuchEmployee(e.message);
            throw e;
          }
        }),
      (r: IssueAnswer) => ({
        ...r,
        publicUrl: (values["public-url"] === undefined && r.publicUrl) || own.publicUrl,
        timeZone: r.timeZone ?? own.timeZone,
      }),
    );
    const { token, publicUrl, timeZone } = issued;
    const expires = zonedParts(new Date(issued.expiresAt), timeZone);
    // The token rides in the fragment, which no proxy or server log sees.
    const link = `${publicUrl}${PASS_APP_PATH}#t=${token}`;
    await line(io.stdout, link);
    // A terminal gets the compact form drawn with terminal codes; a pipe or file gets plain block
    // characters with a margin of 2, so the saved text stays readable.
    const tty = (io.stdout as { isTTY?: boolean }).isTTY === true;
    await line(
      io.stdout,
      await QRCode.toString(
        link,
        tty ? { type: "terminal", small: true } : { type: "utf8", margin: 2 },
      ),
    );
    await line(
      io.stdout,
      `Open it on ${target}'s phone before ${expires.date} ${expires.time.slice(0, 5)} ` +
        `(${timeZone}); it works once.`,
    );
    // A phone opening a loopback address would reach itself and not this server. The note goes to
    // stderr and the command still succeeds, since the link does work on this machine.
    if (/^https?:\/\/(localhost|127\.|\[::1\])/.test(publicUrl))
      await line(
        io.stderr,
        "note: this link names this machine's loopback address; set PUBLIC_URL (or --public-url) to the address phones reach",
      );
    // Done last: the link is already on screen, so a path that cannot be written ends in an error
    // but does not lose the issued token.
    if (values.png !== undefined) {
      try {
        await QRCode.toFile(values.png, link, { type: "png", width: 480, margin: 4 });
      } catch (e) {
        throw new CliError(`cannot write ${values.png}: ${(e as Error).message}`);
      }
      await line(io.stderr, `wrote ${values.png}`);
    }
    return 0;
  });
}

const noSuchEmployee = (message: string) =>
  new CliError(`${message} (add them first: npm run employees -- import FILE)`);

/**
 * On PGlite a running server holds the data directory: it does the work and
 * answers on its socket. Otherwise (no server, or PostgreSQL) the command
 * opens the database itself.
 */
async function viaServerOr<T, R = T>(
  settings: CliSettings,
  request: ControlRequest,
  direct: () => Promise<T>,
  read: (result: R) => T = (r) => r as unknown as T,
): Promise<T> {
  // No database URL means PGlite, where the server may hold the data directory. A missing answer
  // falls through to direct(), but a refusal must throw: going on would attempt the very work the
  // server has just turned down.
  if (settings.databaseUrl === undefined) {
    const answer = await askPassControl(settings.dataDir, request);
    if (answer?.ok) return read(answer.result as R);
    if (answer && answer.unknownEmployee) throw noSuchEmployee(answer.error);
    if (answer) throw new CliError(`the running server refused: ${answer.error}`);
  }
  return direct();
}

/**
 * The address is checked by loadConfig, the flag being passed as a command-line argument alongside
 * the environment. Every problem it lists is shown as a usage error, one to a line.
 */
function publicUrlOf(flag: string | undefined, env: NodeJS.ProcessEnv): string {
  try {
    return loadConfig(flag === undefined ? [] : [`--public-url=${flag}`], env).publicUrl;
  } catch (e) {
    if (e instanceof ConfigError) throw usageError(e.problems.join("\n       "));
    throw e;
  }
}

runIfMain(import.meta.url, main);
