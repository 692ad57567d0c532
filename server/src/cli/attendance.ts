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
import { csvRecord } from "../csv.ts";
import type { OwnerSql } from "../db/types.ts";

const HELP = `Usage:
  npm run attendance -- export [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--out FILE.csv]

Writes the recorded attendances as CSV (UTF-8, header row, RFC 4180 quoting),
oldest first, to FILE.csv or else to standard output. --from and --to select by
the date the employee code carried, both days included. The last column says
how each was recorded: qr (a scanned code), keypad (a typed personal code), or
pass, offline, correction.
  --bom   start the file with a byte-order mark (lets Excel see UTF-8 Thai text)

${SETTINGS_HELP}`;

export const EXPORT_HEADER = [
  "empno",
  "first_name",
  "last_name",
  "date",
  "time",
  "station",
  "received_at",
  "source",
] as const;

const PAGE = 10_000;

interface Row {
  empno: string;
  first_name: string | null;
  last_name: string | null;
  date: string;
  time: string;
  station: string;
  received_at: string;
  source: string;
}

export async function main(argv: string[], io: Io): Promise<number> {
  return runCommand(io, async () => {
    const { values, positionals } = parseCommandLine(argv, {
      ...SETTING_OPTIONS,
      from: { type: "string" },
      to: { type: "string" },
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
      if (v !== undefined && !isIsoDate(v))
        throw usageError(`--${flag}: not a date in the form YYYY-MM-DD: ${v}`);
    }
    if (values.from && values.to && values.from > values.to)
      throw usageError(`--from ${values.from} is after --to ${values.to}`);
    if (values.out === "") throw usageError("--out needs a file name");
    const settings = settingsFrom(values, io.env);

    return withDatabase(settings, async (db) => {
      const range = { from: values.from ?? null, to: values.to ?? null };
      if (values.out === undefined) {
        const n = await exportTo(db.owner, io.stdout, range, settings.timeZone, !!values.bom);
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
          !!values.bom,
          progressLine(io.stderr),
        );
        file.end();
        await finished(file);
        await rename(tmp, values.out);
        removeTmp.cancel();
        await line(io.stderr, `wrote ${n} attendance${n === 1 ? "" : "s"} to ${values.out}`);
        return 0;
      } catch (e) {
        file.destroy();
        await rm(tmp, { force: true });
        removeTmp.cancel();
        if ((e as NodeJS.ErrnoException).syscall)
          throw new CliError(`cannot write ${values.out}: ${(e as Error).message}`);
        throw e;
      }
    });
  });
}

// Open ends as infinite dates, so that the range and the order are both one index's.
const DATE_RANGE =
  "a.code_date between coalesce($1::date, '-infinity') and coalesce($2::date, 'infinity')";

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/**
 * Removes `path` however the process ends before cancel(): an error, an
 * exit, or a signal (after which the signal goes on to end the process as
 * it would have).
 */
function removedOnExit(path: string): { cancel(): void } {
  const remove = () => rmSync(path, { force: true });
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
      if (now - shown < 200 && n < total) return;
      shown = now;
      const pct = total ? ` (${Math.floor((n / total) * 100)}%)` : "";
      return write(stream, `\r${n} of ${total} rows${pct}`);
    },
    done: () => (shown ? write(stream, "\n") : undefined),
  };
}

async function exportTo(
  owner: OwnerSql,
  out: Writable,
  range: { from: string | null; to: string | null },
  timeZone: string,
  bom: boolean,
  progress?: Progress,
): Promise<number> {
  await write(out, (bom ? "\uFEFF" : "") + csvRecord(EXPORT_HEADER));
  const { from, to } = range;
  if (progress) {
    const [c] = await owner.query<{ n: string }>(
      `select count(*)::text as n from attendance where ${DATE_RANGE.replaceAll("a.", "")}`,
      [from, to],
    );
    await progress.total(Number(c!.n));
  }
  const select = `select a.empno, e.empfname as first_name, e.emplname as last_name,
          to_char(a.code_date, 'YYYY-MM-DD') as date, to_char(a.code_time, 'HH24:MI:SS') as time,
          a.macid as station,
          to_char(a.received_at at time zone $3, 'YYYY-MM-DD HH24:MI:SS') as received_at,
          a.source
     from attendance a left join employee e on e.empno = a.empno
    where ${DATE_RANGE}`;
  const order = ` order by a.code_date, a.code_time, a.empno limit ${PAGE}`;
  let count = 0;
  let last: Row | undefined;
  for (;;) {
    // Keyset paging from the last row written keeps every page an index range.
    const rows: Row[] = last
      ? await owner.query<Row & Record<string, unknown>>(
          select + ` and (a.code_date, a.code_time, a.empno) > ($4::date, $5::time, $6)` + order,
          [from, to, timeZone, last.date, last.time, last.empno],
        )
      : await owner.query<Row & Record<string, unknown>>(select + order, [from, to, timeZone]);
    let text = "";
    for (const r of rows)
      text += csvRecord([
        r.empno,
        r.first_name ?? "",
        r.last_name ?? "",
        r.date,
        r.time,
        r.station,
        r.received_at,
        r.source,
      ]);
    if (text) await write(out, text);
    count += rows.length;
    await progress?.rows(count);
    if (rows.length < PAGE) {
      await progress?.done();
      return count;
    }
    last = rows[rows.length - 1];
  }
}

runIfMain(import.meta.url, main);
