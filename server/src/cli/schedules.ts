/*
 * Imports shifts, assigns them to employees and lists both from the command line. Like a thin
 * client, it checks the arguments, reads the CSV file if the command needs one, sends a single
 * request through runWorkDaysRequest and prints the answer. The CSV text is passed on unparsed, so
 * its rules are applied by whoever handles the request.
 */
import { DEFAULT_SCHEDULE } from "../timesheet/schedule.ts";
import { SCHEDULE_COLUMNS, type AssignmentView, type ScheduleView } from "../workdays/store.ts";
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

/**
 * The default schedule's name is filled in from DEFAULT_SCHEDULE, so the help follows the constant
 * if it changes.
 */
const HELP = `Usage:
  npm run schedules -- import FILE.csv   columns: name,start,end,break_minutes,days,grace_minutes[,early_overtime]
  npm run schedules -- assign FILE.csv   columns: empno,schedule,from
  npm run schedules -- list

Shifts and who works which. start and end are HH:MM (an end at or before the
start is on the next day: 22:00,06:00); days like mon-fri or mon,tue,sat;
break and grace in minutes; early_overtime (yes or no, optional) counts work
before the start as overtime. An import adds new schedules and changes those
of the same name. An assignment holds from its date on; earlier days keep
the schedule they had. Everyone without one works "${DEFAULT_SCHEDULE}" (WORK_START and
LATE_GRACE_MINUTES, Monday to Friday, nine hours with an hour's break);
importing a schedule named ${DEFAULT_SCHEDULE} replaces it. Every line is checked
first: one bad line and nothing is written.

On PGlite these work while the server runs: it does the work for them.

${SETTINGS_HELP}`;

export async function main(argv: string[], io: Io): Promise<number> {
  return runCommand(io, async () => {
    const { values, positionals } = parseCommandLine(argv, SETTING_OPTIONS);
    if (values.help) return void (await line(io.stdout, HELP));
    const [command, file, ...rest] = positionals;
    if (command !== "import" && command !== "assign" && command !== "list")
      throw usageError(
        command === undefined
          ? "which command? import, assign or list (--help for more)"
          : `unknown command: ${command} (import, assign or list)`,
      );
    // list accepts no file; import and assign accept one, and a second name is refused instead of
    // being ignored.
    if (rest.length || (command === "list" && file !== undefined))
      throw usageError(`unexpected arguments: ${[file, ...rest].filter(Boolean).join(" ")}`);
    const settings = settingsFrom(values, io.env);
    if (command === "list") {
      const { schedules, assignments } = await runWorkDaysRequest<{
        schedules: ScheduleView[];
        assignments: AssignmentView[];
      }>(settings, io.env, { op: "schedules.list" });
      // The cells are placed by position under SCHEDULE_COLUMNS, with employees added at the end.
      // A column added to or moved in that constant needs the same change in this row, or values
      // appear under the wrong heading.
      await line(
        io.stdout,
        table(
          [...SCHEDULE_COLUMNS, "employees"],
          schedules.map((s) => [
            s.name + (s.builtIn ? " (built in)" : ""),
            s.start,
            s.end,
            String(s.break_minutes),
            s.days,
            String(s.grace_minutes),
            s.early_overtime,
            String(s.employees),
          ]),
        ),
      );
      // Left out when nobody has an assignment. The leading line break sets the second table apart
      // from the first.
      if (assignments.length)
        await line(
          io.stdout,
          "\n" +
            table(
              ["empno", "name", "from", "schedule"],
              assignments.map((a) => [a.empno, a.name, a.from, a.schedule]),
            ),
        );
      return 0;
    }
    // Only import and assign get this far, so the message can name whichever was typed.
    if (file === undefined) throw usageError(`${command} needs the CSV file`);
    // Read once for both commands and before any request is sent, so an unreadable file changes
    // nothing.
    const csv = await readInput(io.env, file);
    const actor = `operator:schedules`;
    // The two requests carry the same fields and differ in op, but their answers differ: added and
    // changed for an import, assigned for an assignment.
    if (command === "import") {
      const r = await runWorkDaysRequest<{ added: number; changed: number }>(settings, io.env, {
        op: "schedules.import",
        csv,
        actor,
      });
      await line(io.stdout, `added ${r.added} schedule(s), changed ${r.changed}`);
    } else {
      const r = await runWorkDaysRequest<{ assigned: number }>(settings, io.env, {
        op: "schedules.assign",
        csv,
        actor,
      });
      await line(io.stdout, `assigned ${r.assigned} schedule(s)`);
    }
    return 0;
  });
}

runIfMain(import.meta.url, main);
