import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { finished } from "node:stream/promises";
import type { Writable } from "node:stream";
import { askControl, CommandFailed, NoServerRunning } from "../control.ts";
import { TIMESHEET_COMMAND } from "../workdays/control.ts";
import {
  EXPORT_FORMATS,
  exportBytes,
  SUMMARY_HEADER,
  type ExportRequest,
  type ExportFormat,
} from "../workdays/pay.ts";
import { TIMESHEET_HEADER } from "../workdays/timesheet.ts";
import {
  CliError,
  type Io,
  isIsoDate,
  line,
  write,
  parseCommandLine,
  runCommand,
  runIfMain,
  SETTING_OPTIONS,
  SETTINGS_HELP,
  settingsFrom,
  usageError,
  withDatabase,
} from "./common.ts";
import { pathFrom, ruleFrom } from "./workDaysRun.ts";

const HELP = `Usage:
  npm run timesheet -- export --from YYYY-MM-DD --to YYYY-MM-DD [--format daily|summary|punches]
                               [--employee E001] [--out FILE] [--bom] [--year be|ce] [--encoding utf-8|tis-620]

daily (the default): one CSV row per employee per day, judged by their
schedule, the holidays and their leave, from the punches that stand (voided
and corrected rows never count):
  ${TIMESHEET_HEADER.join(",")}
day_kind: working, day_off, holiday, substitute_holiday, leave; status: present,
late, absent, leave, day_off, holiday, missing_punch. A night shift's row is
dated the day it starts. Times HH:MM; empty where none.

summary: one CSV row per employee for the period, hours with two decimals;
overtime (1.5, 3.0) counts only once HR approved it, the rest is pending:
  ${SUMMARY_HEADER.join(",")}

punches: the punches that stand, one line each, as payroll programs import
them: EMPNO DD/MM/YYYY HH:MM, the year Buddhist (--year be, the default) or
common era (--year ce), UTF-8 or TIS-620 (--encoding tis-620).

  --bom   start a CSV with a byte-order mark (lets Excel see UTF-8 Thai text)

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
      format: { type: "string" },
      year: { type: "string" },
      encoding: { type: "string" },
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
    const format = (values.format ?? "daily") as ExportFormat;
    if (!EXPORT_FORMATS.includes(format))
      throw usageError(`--format is daily, summary or punches, not ${values.format}`);
    if (values.year !== undefined && values.year !== "be" && values.year !== "ce")
      throw usageError(`--year is be or ce, not ${values.year}`);
    if (
      values.encoding !== undefined &&
      values.encoding !== "utf-8" &&
      values.encoding !== "tis-620"
    )
      throw usageError(`--encoding is utf-8 or tis-620, not ${values.encoding}`);
    if ((values.year || values.encoding) && format !== "punches")
      throw usageError("--year and --encoding are for --format punches");
    const settings = settingsFrom(values, io.env);
    const filter: ExportRequest = {
      format,
      from,
      to,
      ...(values.employee && { empno: values.employee }),
      bom: !!values.bom,
      ...(values.year && { year: values.year as "be" | "ce" }),
      ...(values.encoding && { encoding: values.encoding as "utf-8" | "tis-620" }),
    };

    const produce = async (out: Writable): Promise<void> => {
      if (settings.databaseUrl === undefined) {
        try {
          await write(out, await askControl(settings.dataDir, TIMESHEET_COMMAND, filter));
          return;
        } catch (e) {
          if (e instanceof CommandFailed) throw new CliError(e.message);
          if (!(e instanceof NoServerRunning)) throw e;
        }
      }
      await withDatabase(settings, async (db) => {
        for await (const chunk of exportBytes(db.owner, ruleFrom(io.env), filter))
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
    // A file that cannot be opened or written fails the export, whenever it says so.
    const broken = new Promise<never>((_, fail) => file.once("error", fail));
    broken.catch(() => {});
    try {
      await Promise.race([produce(file), broken]);
      file.end();
      await finished(file);
      await rename(tmp, target);
      await line(io.stderr, `wrote the ${format} export of ${from} to ${to} to ${values.out}`);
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
