import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { finished } from "node:stream/promises";
import type { Writable } from "node:stream";
import { askControl, CommandFailed, NoServerRunning } from "../control.ts";
import { TIMESHEET_COMMAND } from "../workdays/control.ts";
import { timesheetCsv, TIMESHEET_HEADER, type PeopleFilter } from "../workdays/timesheet.ts";
import {
  CliError,
  type Io,
  isIsoDate,
  line,
  parseCommandLine,
  runCommand,
  runIfMain,
  SETTING_OPTIONS,
  SETTINGS_HELP,
  settingsFrom,
  usageError,
  withDatabase,
  write,
} from "./common.ts";
import { pathFrom, ruleFrom } from "./workDaysRun.ts";

const HELP = `Usage:
  npm run timesheet -- export --from YYYY-MM-DD --to YYYY-MM-DD [--employee E001] [--out FILE.csv] [--bom]

One CSV row per employee per day, judged by their schedule, the holidays and
their leave, from the punches that stand (voided and corrected rows never count):
  ${TIMESHEET_HEADER.join(",")}
day_kind: working, day_off, holiday, substitute_holiday, leave; status: present,
late, absent, leave, day_off, holiday, missing_punch. A night shift's row is
dated the day it starts. Times HH:MM; empty where none.
  --bom   start the file with a byte-order mark (lets Excel see UTF-8 Thai text)

On PGlite this works while the server runs: it does the work for it.

${SETTINGS_HELP}`;

export async function main(argv: string[], io: Io): Promise<number> {
  return runCommand(io, async () => {
    const { values, positionals } = parseCommandLine(argv, {
      ...SETTING_OPTIONS,
      from: { type: "string" },
      to: { type: "string" },
      employee: { type: "string" },
      out: { type: "string", short: "o" },
      bom: { type: "boolean" },
    });
    if (values.help) return void (await line(io.stdout, HELP));
    const [command, ...rest] = positionals;
    if (command !== "export")
      throw usageError(
        command === undefined
          ? "which command? export (--help for more)"
          : `unknown command: ${command} (export)`,
      );
    if (rest.length) throw usageError(`export takes no arguments: ${rest.join(" ")}`);
    for (const flag of ["from", "to"] as const) {
      const v = values[flag];
      if (v === undefined) throw usageError(`export needs --${flag} YYYY-MM-DD`);
      if (!isIsoDate(v)) throw usageError(`--${flag}: not a date in the form YYYY-MM-DD: ${v}`);
    }
    const from = values.from!;
    const to = values.to!;
    if (from > to) throw usageError(`--from ${from} is after --to ${to}`);
    if (values.out === "") throw usageError("--out needs a file name");
    const settings = settingsFrom(values, io.env);
    const filter: PeopleFilter & { bom: boolean } = {
      from,
      to,
      ...(values.employee && { empno: values.employee }),
      bom: !!values.bom,
    };

    const produce = async (out: Writable): Promise<void> => {
      if (settings.databaseUrl === undefined) {
        try {
          const bytes = await askControl(settings.dataDir, TIMESHEET_COMMAND, filter);
          await write(out, bytes.toString("utf8"));
          return;
        } catch (e) {
          if (e instanceof CommandFailed) throw new CliError(e.message);
          if (!(e instanceof NoServerRunning)) throw e;
        }
      }
      await withDatabase(settings, async (db) => {
        for await (const chunk of timesheetCsv(db.owner, ruleFrom(io.env), filter, filter.bom))
          await write(out, chunk);
      });
    };

    if (values.out === undefined) {
      await produce(io.stdout);
      return 0;
    }
    // Written beside the target and renamed at the end, so a failed export never leaves half a file.
    const target = pathFrom(io.env, values.out);
    const tmp = `${target}.${process.pid}.tmp`;
    const file = createWriteStream(tmp, { flags: "wx" });
    try {
      await produce(file);
      file.end();
      await finished(file);
      await rename(tmp, target);
      await line(io.stderr, `wrote the timesheet of ${from} to ${to} to ${values.out}`);
      return 0;
    } catch (e) {
      file.destroy();
      await rm(tmp, { force: true });
      if ((e as NodeJS.ErrnoException).syscall)
        throw new CliError(`cannot write ${values.out}: ${(e as Error).message}`);
      throw e;
    }
  });
}

runIfMain(import.meta.url, main);
