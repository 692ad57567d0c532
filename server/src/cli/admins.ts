/*
 * Manages the console's accounts from the command line. main checks the arguments first, asks for
 * a password where the command needs one, hashes it, and hands a request object to run. Without a
 * database URL, run offers that request to the server on the data directory and opens the database
 * itself only if it gets no answer; with a URL it opens the database straight away. Failures
 * travel up as exceptions to runCommand, which turns them into a message and an exit code.
 */
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import {
  AccountError,
  checkName,
  checkPassword,
  hashPassword,
  ROLES,
  type Role,
} from "../console/accounts.ts";
import { askAdminsControl, runAdmins, type AdminsRequest } from "../console/adminsControl.ts";
import type { AccountRow } from "../console/accounts.ts";
import {
  CliError,
  type Io,
  line,
  parseCommandLine,
  processIo,
  runCommand,
  runIfMain,
  SETTING_OPTIONS,
  SETTINGS_HELP,
  settingsFrom,
  table,
  usageError,
  withDatabase,
  type CliSettings,
} from "./common.ts";

const HELP = `Usage:
  npm run admins -- add NAME [--role admin|viewer]
  npm run admins -- list
  npm run admins -- remove NAME
  npm run admins -- password NAME

Accounts of the HR console at /console/. A viewer reads; an admin also
changes. add and password ask for the password twice on a terminal, or read
one line from standard input (e.g. echo "$PW" | npm run admins -- add hr).
A new password signs the account out everywhere.

On PGlite these work while the server runs: it does the work for them.

${SETTINGS_HELP}`;

export interface AdminsIo extends Io {
  stdin?: Readable & { isTTY?: boolean };
}

/** Asks twice with the echo off on a terminal; else the first line of the input. */
async function readPassword(io: AdminsIo): Promise<string> {
  const input = io.stdin ?? process.stdin;
  const tty = input.isTTY === true;
  const ask = (prompt: string) =>
    new Promise<string>((resolve, reject) => {
      // The prompt goes to stderr, so stdout carries results only. Each call makes its own
      // interface on the same input, so the calls must follow one another, never overlap.
      const rl = createInterface({ input, output: tty ? io.stderr : undefined, terminal: tty });
      let got = false;
      if (tty) {
        io.stderr.write(prompt);
        // Nothing typed is echoed.
        (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
      }
      rl.once("line", (l) => {
        // Set before rl.close(), which emits "close" at once: with got still false, that handler
        // would reject first and the line just read would be lost.
        got = true;
        rl.close();
        if (tty) io.stderr.write("\n");
        resolve(l);
      });
      rl.once("close", () => {
        if (!got) reject(new CliError("no password given on standard input"));
      });
    });
  const first = await ask("Password: ");
  // Piped input is asked for one line only, because the && stops before the second prompt when
  // there is no terminal.
  if (tty && (await ask("Again: ")) !== first)
    throw new CliError("the two passwords differ; nothing changed");
  return first;
}

/**
 * T is the caller's claim about what its action returns; nothing checks it at run time.
 */
async function run<T>(settings: CliSettings, request: AdminsRequest): Promise<T> {
  if (settings.databaseUrl === undefined) {
    // Only a missing answer falls through to opening the database here. A refusal (ok is false)
    // ends the command, so the same request is not tried a second time.
    const answer = await askAdminsControl(settings.dataDir, request);
    if (answer?.ok) return answer.result as T;
    if (answer) throw new CliError(answer.error);
  }
  return withDatabase(settings, async (db) => {
    try {
      return (await runAdmins(db.owner, request)) as T;
    } catch (e) {
      if (e instanceof AccountError) throw new CliError(e.message);
      throw e;
    }
  });
}

export async function main(argv: string[], io: AdminsIo): Promise<number> {
  return runCommand(io, async () => {
    const { values, positionals } = parseCommandLine(argv, {
      ...SETTING_OPTIONS,
      role: { type: "string" },
    });
    // The undefined result becomes exit code 0 in runCommand.
    if (values.help) return void (await line(io.stdout, HELP));
    const [command, name, ...rest] = positionals;
    if (command !== "add" && command !== "list" && command !== "remove" && command !== "password")
      throw usageError(
        command === undefined
          ? "which command? add, list, remove or password (--help for more)"
          : `unknown command: ${command} (add, list, remove or password)`,
      );
    if (rest.length) throw usageError(`unexpected arguments: ${rest.join(" ")}`);
    if (values.role !== undefined && command !== "add")
      throw usageError(`${command} takes no --role`);
    const settings = settingsFrom(values, io.env);

    // Handled before the NAME check below, since this is the one command that takes no name.
    if (command === "list") {
      if (name !== undefined) throw usageError("list takes no arguments");
      const rows = await run<AccountRow[]>(settings, { action: "list" });
      if (!rows.length)
        return void (await line(io.stdout, "no accounts yet (make one: admins add NAME)"));
      await line(
        io.stdout,
        table(
          ["name", "role", "created", "sessions"],
          rows.map((r) => [r.name, r.role, r.created_at, String(r.sessions)]),
        ),
      );
      return 0;
    }
    if (name === undefined) throw usageError(`${command} needs the account's NAME`);
    // A bad name counts as a usage error (exit code 2) and stops the command before any password
    // prompt or database work.
    try {
      checkName(name);
    } catch (e) {
      throw usageError((e as Error).message);
    }
    if (command === "remove") {
      await run(settings, { action: "remove", name });
      await line(io.stdout, `removed ${name}; its sessions are ended`);
      return 0;
    }
    // The cast holds only once the ROLES check below has passed. For the password command the
    // value is always the default and goes unused, as --role was refused above.
    const role = (values.role ?? "admin") as Role;
    if (!ROLES.includes(role)) throw usageError("--role is admin or viewer");
    const password = await readPassword(io);
    try {
      checkPassword(password);
    } catch (e) {
      throw new CliError((e as Error).message);
    }
    // The request carries this hash and not the password, whether it goes to the server or
    // straight to the database.
    const hash = await hashPassword(password);
    if (command === "add") {
      await run(settings, { action: "add", name, role, hash });
      await line(io.stdout, `added ${name} (${role}); sign in at /console/`);
    } else {
      await run(settings, { action: "password", name, hash });
      await line(io.stdout, `changed the password of ${name}; its sessions are ended`);
    }
    return 0;
  });
}

runIfMain(import.meta.url, (argv) => main(argv, { ...processIo(), stdin: process.stdin }));
