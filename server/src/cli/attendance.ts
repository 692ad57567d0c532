/*
 * Turns an `export` command line into CSV text on standard output or in a file. `main` checks the
 * arguments before it opens the database, then both targets go through `exportTo`, which pulls
 * pages from `exportCsv` and writes them in turn. A file is filled under a temporary name and
 * takes its real name only once the stream has finished, while `removedOnExit` covers endings that
 * the catch block does not see.
 */
import { createWriteStream, rmSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { finished } from "node:stream/promises";
import type { Writable } from "node:stream";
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
import { exportCount, exportCsv, type ExportOptions } from "../console/attendanceExport.ts";
import type { OwnerSql } from "../db/types.ts";

const HELP = `Usage:
  npm run attendance -- export [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--all] [--out FILE.csv]

Writes the attendances that stand as CSV (UTF-8, header row, RFC 4180 quoting),
oldest first, to FILE.csv or else to standard output: the same file as the HR
console's export. A punch HR voided or corrected is left out (its correction
is in). --from and --to select by the date the employee code carried, both
days included. The column source says how each was recorded: qr (a scanned
code), keypad (a typed personal code), or pass, offline, correction.
  --all   also the voided and superseded punches, with a last column status:
          current, voided or superseded
  --bom   start the file with a byte-order mark (lets Excel see UTF-8 Thai text)

${SETTINGS_HELP}`;

export async function main(argv: string[], io: Io): Promise<number> {
  return runCommand(io, async () => {
    const { values, positionals } = parseCommandLine(argv, {
      ...SETTING_OPTIONS,
      from: { type: "string" },
      to: { type: "string" },
      out: { type: "string", short: "o" },
      bom: { type: "boolean" },
      all: { type: "boolean" },
    });
    // Answered before the command is checked, so `--help` works alone; the undefined result
    // becomes exit code 0 in `runCommand`.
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
      if (v !== undefined && !isIsoDate(v))
        throw usageError(`--${flag}: not a date in the form YYYY-MM-DD: ${v}`);
    }
    // Both values have passed `isIsoDate`, so plain string order is date order: "2024-02-01" sorts
    // after "2024-01-31". Equal dates pass and select one day.
    if (values.from && values.to && values.from > values.to)
      throw usageError(`--from ${values.from} is after --to ${values.to}`);
    if (values.out === "") throw usageError("--out needs a file name");
    const settings = settingsFrom(values, io.env);

    return withDatabase(settings, async (db) => {
      const range = { from: values.from, to: values.to };
      const options = { bom: !!values.bom, all: !!values.all };
      if (values.out === undefined) {
        const n = await exportTo(db.owner, io.stdout, range, settings.timeZone, options);
        // The count goes to stderr, so redirected standard output holds nothing but CSV.
        await line(io.stderr, `${n} attendance${n === 1 ? "" : "s"}`);
        return 0;
      }
      // Written beside the target and renamed at the end, so a failed export never leaves half a file.
      const tmp = `${values.out}.${process.pid}.tmp`;
      const removeTmp = removedOnExit(tmp);
      const file = createWriteStream(tmp, { flags: "wx" });
      try {
        const n = await exportTo(
          db.owner,
          file,
          range,
          settings.timeZone,
          options,
          progressLine(io.stderr),
        );
        file.end();
        // `end()` only requests the close; this wait rejects if a write failed, so the rename
        // below is not reached with rows missing.
        await finished(file);
        await rename(tmp, values.out);
        removeTmp.cancel();
        await line(io.stderr, `wrote ${n} attendance${n === 1 ? "" : "s"} to ${values.out}`);
        return 0;
      } catch (e) {
        file.destroy();
        await rm(tmp, { force: true });
        removeTmp.cancel();
        // Node sets `syscall` on failed system calls such as open or rename; other errors pass on
        // unchanged.
        if ((e as NodeJS.ErrnoException).syscall)
          throw new CliError(`cannot write ${values.out}: ${(e as Error).message}`);
        throw e;
      }
    });
  });
}

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/**
 * Removes `path` however the process ends before cancel(): an error, an
 * exit, or a signal (after which the signal goes on to end the process as
 * it would have).
 */
function removedOnExit(path: string): { cancel(): void } {
  // Synchronous because an exit handler cannot wait for a promise.
  const remove = () => rmSync(path, { force: true });
  // A listener replaces the signal's default of ending the process, so the signal is sent again.
  // `cancel()` has to come first, or the second signal would land here again.
  const onSignal = (signal: NodeJS.Signals) => {
    remove();
    cancel();
    process.kill(process.pid, signal);
  };
  const cancel = () => {
    process.off("exit", remove);
    for (const s of SIGNALS) process.off(s, onSignal);
  };
  process.on("exit", remove);
  for (const s of SIGNALS) process.on(s, onSignal);
  return { cancel };
}

/**
 * `exportTo` calls `total` once, `rows` with the running sum, then `done`; results are awaited, so
 * each may return a promise.
 */
type Progress = { total(n: number): unknown; rows(n: number): unknown; done(): unknown };

/** One line rewritten in place on a terminal; nothing elsewhere (logs want the last line only). */
function progressLine(stream: Writable): Progress | undefined {
  if (!(stream as { isTTY?: boolean }).isTTY) return undefined;
  let total = 0;
  let shown = 0;
  return {
    total: (n) => (total = n),
    rows(n) {
      const now = Date.now();
      // Redraws at most every 200 ms, except that reaching the total is drawn at once.
      if (now - shown < 200 && n < total) return;
      shown = now;
      // Rounded down, so 999 of 1000 shows 99%; a total of 0 shows no percentage.
      const pct = total ? ` (${Math.floor((n / total) * 100)}%)` : "";
      return write(stream, `\r${n} of ${total} rows${pct}`);
    },
    // `shown` is still 0 when nothing was drawn, and then no line needs ending.
    done: () => (shown ? write(stream, "\n") : undefined),
  };
}

async function exportTo(
  owner: OwnerSql,
  out: Writable,
  range: { from?: string; to?: string },
  timeZone: string,
  options: ExportOptions,
  progress?: Progress,
): Promise<number> {
  // The extra counting query runs only when there is progress to show.
  if (progress) await progress.total(await exportCount(owner, range, options.all));
  let count = 0;
  for await (const page of exportCsv(owner, timeZone, range, options)) {
    await write(out, page.text);
    count += page.rows;
    // A page without rows still has its text written but does not touch the progress line.
    if (page.rows) await progress?.rows(count);
  }
  await progress?.done();
  return count;
}

runIfMain(import.meta.url, main);
