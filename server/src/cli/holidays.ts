/*
 * Imports and lists the company's holidays from the command line. It never opens the database
 * itself: after checking the arguments it hands a request with an op name to runWorkDaysRequest
 * and prints the answer. Failures travel as exceptions through runCommand.
 */
import type { HolidayView } from "../workdays/store.ts";
import {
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
} from "./common.ts";
import { readInput, runWorkDaysRequest } from "./workDaysRun.ts";

const HELP = `Usage:
  npm run holidays -- import FILE.csv    columns: date,name (date YYYY-MM-DD)
  npm run holidays -- list [--year 2027]

The company's holidays. server/holidays-template.csv holds the fixed-date Thai
public holidays; the lunar ones (Makha Bucha, Visakha Bucha, Asanha Bucha,
the start of Buddhist Lent) and the cabinet's special days change every year:
add them from the official announcement. A holiday on an employee's weekly
day off gives them the next working day off. Every line is checked first: one
bad line and nothing is written; a date already kept takes the new name.

On PGlite these work while the server runs: it does the work for them.

${SETTINGS_HELP}`;

export async function main(argv: string[], io: Io): Promise<number> {
  return runCommand(io, async () => {
    const { values, positionals } = parseCommandLine(argv, {
      ...SETTING_OPTIONS,
      year: { type: "string" },
    });
    if (values.help) return void (await line(io.stdout, HELP));
    const [command, file, ...rest] = positionals;
    if (command !== "import" && command !== "list")
      throw usageError(
        command === undefined
          ? "which command? import or list (--help for more)"
          : `unknown command: ${command} (import or list)`,
      );
    // list takes no file, so "list 2027" is refused; the year has to come through --year.
    // filter(Boolean) drops the undefined file from the message.
    if (rest.length || (command === "list" && file !== undefined))
      throw usageError(`unexpected arguments: ${[file, ...rest].filter(Boolean).join(" ")}`);
    // Four digits exactly, so "27" and an empty value both stop here, and Number below cannot give
    // NaN.
    if (values.year !== undefined && !/^\d{4}$/.test(values.year))
      throw usageError(`--year: not a year like 2027: ${values.year}`);
    const settings = settingsFrom(values, io.env);
    if (command === "list") {
      // Without --year the spread adds nothing, so the request has no year key at all instead of
      // one set to undefined.
      const rows = await runWorkDaysRequest<HolidayView[]>(settings, io.env, {
        op: "holidays.list",
        ...(values.year && { year: Number(values.year) }),
      });
      if (!rows.length)
        return void (await line(
          io.stdout,
          "no holidays yet (import some: holidays import FILE.csv)",
        ));
      await line(
        io.stdout,
        table(
          ["date", "name"],
          rows.map((h) => [h.date, h.name]),
        ),
      );
      await line(io.stdout, `${rows.length} holiday${rows.length === 1 ? "" : "s"}`);
      return 0;
    }
    if (file === undefined) throw usageError("import needs the CSV file");
    // The request carries the text of the file and not its path, so whoever answers it needs no
    // access to the file. The input is read before the request goes out, and a failed read
    // therefore sends nothing.
    const r = await runWorkDaysRequest<{ added: number; changed: number }>(settings, io.env, {
      op: "holidays.import",
      csv: await readInput(io.env, file),
      actor: "operator:holidays",
    });
    await line(io.stdout, `added ${r.added} holiday(s), renamed ${r.changed}`);
    return 0;
  });
}

runIfMain(import.meta.url, main);
