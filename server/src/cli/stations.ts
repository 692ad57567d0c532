import { ATTENDANCE_PATH } from "@pontu/protocol";
import { writeAudit } from "../console/audit.ts";
import {
  CliError,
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
import { randomAdminCode, randomConfigCode } from "../stations/codes.ts";

const HELP = `Usage:
  npm run stations -- add --hosting URL [--code CODE] [--admin-code CODE] [--sound VALUE]
                          [--db-host HOST] [--db-name NAME] [--db-user USER] [--db-password PASSWORD]
  npm run stations -- list

add     a configuration row: the code an installer types on a station's settings
        page, and the values the station then takes from it
  --hosting URL      the station's attendance gateway, an absolute http(s) URL,
                     e.g. http://192.168.1.10:8080${ATTENDANCE_PATH}
  --code CODE        the configuration code (default: a random one, printed)
  --admin-code CODE  the administrator code asked for on Save (default: a
                     random eight-digit one, printed once)
  --sound VALUE      the sound location value handed to stations
  --db-host, --db-name, --db-user, --db-password
                     database values handed to stations; the password may
                     instead come from STATION_DB_PASSWORD, which keeps it out
                     of the shell history and the process list
list    every configuration row; passwords and administrator codes are masked

${SETTINGS_HELP}`;

/**
 * The stars are eight whatever the value's length, so the listing does not give the length away; a
 * dash shows that nothing is set.
 */
export const mask = (v: string | null) => (v === null || v === "" ? "-" : "********");

export function checkHostingUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw usageError(`--hosting: not an absolute URL: ${text}`);
  }
  // Parsing alone is not enough: "localhost:8080/x" is a valid URL whose scheme is "localhost:",
  // and this test is what refuses it.
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw usageError(`--hosting: must be an http:// or https:// URL: ${text}`);
  return text;
}

/**
 * The columns of tblloadconfig that main writes and shows. The names do not tell their use here:
 * dblicenseno holds the configuration code, dbfacehosting the gateway URL, dbsoundpontu the sound
 * value and dbsauser the administrator code. In the rows main adds, null marks an option that was
 * not given.
 */
interface ConfigRow {
  dblicenseno: string;
  dbhostname: string | null;
  dbname: string | null;
  dbusername: string | null;
  dbpassword: string | null;
  dbfacehosting: string | null;
  dbsoundpontu: string | null;
  dbsauser: string | null;
}

export async function main(argv: string[], io: Io): Promise<number> {
  return runCommand(io, async () => {
    const { values, positionals } = parseCommandLine(argv, {
      ...SETTING_OPTIONS,
      code: { type: "string" },
      hosting: { type: "string" },
      "admin-code": { type: "string" },
      sound: { type: "string" },
      "db-host": { type: "string" },
      "db-name": { type: "string" },
      "db-user": { type: "string" },
      "db-password": { type: "string" },
    });
    if (values.help) return void (await line(io.stdout, HELP));
    const [command, ...rest] = positionals;
    if (command !== "add" && command !== "list")
      throw usageError(
        command === undefined
          ? "which command? add or list (--help for more)"
          : `unknown command: ${command} (add or list)`,
      );
    if (rest.length) throw usageError(`${command} takes no arguments: ${rest.join(" ")}`);
    const settings = settingsFrom(values, io.env);

    if (command === "list") {
      const rows = await withDatabase(settings, (db) =>
        db.owner.query<ConfigRow & Record<string, unknown>>(
          "select * from tblloadconfig order by dblicenseno",
        ),
      );
      if (!rows.length) {
        await line(io.stdout, "no configuration rows yet (add one: stations add --hosting URL)");
        return 0;
      }
      await line(
        io.stdout,
        table(
          [
            "code",
            "hosting",
            "db host",
            "db name",
            "db user",
            "db password",
            "admin code",
            "sound",
          ],
          rows.map((r) => [
            r.dblicenseno,
            r.dbfacehosting ?? "-",
            r.dbhostname ?? "-",
            r.dbname ?? "-",
            r.dbusername ?? "-",
            mask(r.dbpassword),
            mask(r.dbsauser),
            r.dbsoundpontu ?? "-",
          ]),
        ),
      );
      return 0;
    }

    if (values.hosting === undefined)
      throw usageError("add needs --hosting URL (the station's attendance gateway)");
    const hosting = checkHostingUrl(values.hosting);
    if (values.code !== undefined && values.code.trim() === "")
      throw usageError("--code: must not be empty");
    // The station sends the code exactly as typed, so surrounding spaces would make it unreachable.
    if (values.code !== undefined && values.code !== values.code.trim())
      throw usageError("--code: must not start or end with a space");
    const code = values.code ?? randomConfigCode();
    const adminCode = values["admin-code"] ?? randomAdminCode();
    const row: ConfigRow = {
      dblicenseno: code,
      dbhostname: values["db-host"] ?? null,
      dbname: values["db-name"] ?? null,
      dbusername: values["db-user"] ?? null,
      dbpassword: values["db-password"] ?? (io.env.STATION_DB_PASSWORD || null),
      dbfacehosting: hosting,
      dbsoundpontu: values.sound ?? null,
      dbsauser: adminCode,
    };

    await withDatabase(settings, (db) =>
      db.owner.transaction(async (tx) => {
        const taken = await tx.query("select 1 from tblloadconfig where dblicenseno = $1", [code]);
        if (taken.length) throw new CliError(`the configuration code ${code} already exists`);
        try {
          await tx.query(
            `insert into tblloadconfig (dblicenseno, dbhostname, dbname, dbusername, dbpassword,
                                        dbfacehosting, dbsoundpontu, dbsauser)
             values ($1, $2, $3, $4, $5, $6, $7, $8)`,
            [
              row.dblicenseno,
              row.dbhostname,
              row.dbname,
              row.dbusername,
              row.dbpassword,
              row.dbfacehosting,
              row.dbsoundpontu,
              row.dbsauser,
            ],
          );
        } catch (e) {
          if ((e as { code?: string }).code === "23505")
            throw new CliError(`the configuration code ${code} already exists`);
          throw e;
        }
        // The two secrets are kept out of the audit, which every viewer reads.
        await writeAudit(tx, "operator:stations", "station.add", code, null, {
          code,
          hosting,
          db_host: row.dbhostname,
          db_name: row.dbname,
          db_user: row.dbusername,
          db_password: row.dbpassword === null ? null : mask(row.dbpassword),
          admin_code: mask(row.dbsauser),
          sound: row.dbsoundpontu,
        });
      }),
    );
    await line(io.stdout, `added configuration code: ${code}`);
    await line(io.stdout, `hosting: ${hosting}`);
    if (values["admin-code"] === undefined)
      await line(
        io.stdout,
        `administrator code: ${adminCode} (shown only now; the station asks for it on Save)`,
      );
    return 0;
  });
}

runIfMain(import.meta.url, main);
