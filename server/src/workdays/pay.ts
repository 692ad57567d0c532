/** Overtime decisions and the payroll exports, over the judged days. */
import iconv from "iconv-lite";
import { SUMMARY_SORT_COLUMNS, type PayType, type SummaryRow } from "@pontu/protocol";
import { writeAudit } from "../console/audit.ts";
import type { OwnerSql } from "../db/types.ts";
import { csvRecord } from "../csv.ts";
import { addDays, isoWeekday } from "../timesheet/calendar.ts";
import type { JudgedDay } from "../timesheet/days.ts";
import { payDays, type OvertimeSettings, type PayDay, type PayFlag } from "../timesheet/pay.ts";
import { WorkDaysError } from "./problems.ts";
import type { DefaultRule } from "./store.ts";
import {
  judgePeople,
  peopleOf,
  timesheetCsv,
  type JudgedPerson,
  type PeopleFilter,
  type Person,
} from "./timesheet.ts";

export interface PayRule extends DefaultRule {
  otMinMinutes: number;
  otBlockMinutes: number;
}

export type Approval = "none" | "pending" | "approved" | "rejected";

export interface PaidDay extends PayDay {
  approval: Approval;
  /** Why a decided day is pending again. */
  reopened?: "punches_changed";
}

interface Decision {
  empno: string;
  day: string;
  decision: "approved" | "rejected";
  punches: string;
  [k: string]: unknown;
}

/** The in and out a decision was made on. */
const fingerprint = (d: JudgedDay) =>
  d.firstIn && d.lastOut
    ? `${d.firstIn.date} ${d.firstIn.time}-${d.lastOut.date} ${d.lastOut.time}`
    : "";

const settingsOf = (rule: PayRule): OvertimeSettings => ({
  minMinutes: rule.otMinMinutes,
  blockMinutes: rule.otBlockMinutes,
});

export interface PaidPerson {
  empno: string;
  name: string;
  payType: PayType;
  days: { day: JudgedDay; pay: PaidDay }[];
}

/** The filter over whole weeks, Monday to Sunday, and the day after. */
const weeksAround = (f: PeopleFilter): PeopleFilter => ({
  ...f,
  from: addDays(f.from, 1 - isoWeekday(f.from)),
  to: addDays(f.to, 7 - isoWeekday(f.to) + 1),
});

/**
 * Every employee's days of the range with their hours by rate and the
 * decision on their overtime. The week's cap needs whole weeks, so the days
 * are judged Monday to Sunday around the range and trimmed after.
 */
export async function* payPeople(
  owner: OwnerSql,
  rule: PayRule,
  f: PeopleFilter,
): AsyncGenerator<PaidPerson> {
  const settings = settingsOf(rule);
  const people: PaidPerson[] = [];
  for await (const person of judgePeople(owner, rule, weeksAround(f))) {
    people.push(paidOf(person, settings, f));
    if (people.length >= 500) {
      await settle(owner, f, people);
      yield* people;
      people.length = 0;
    }
  }
  await settle(owner, f, people);
  yield* people;
}

/** The range's days of a judged person with their pay (only those with overtime, if asked); none decided yet. */
function paidOf(
  person: JudgedPerson,
  settings: OvertimeSettings,
  f: PeopleFilter,
  overtimeOnly = false,
): PaidPerson {
  const pays = payDays(person.days, person.payType, settings);
  const days: PaidPerson["days"] = [];
  person.days.forEach((day, i) => {
    if (day.date < f.from || day.date > f.to) return;
    // The day's own pay, not a copy: nothing else holds it.
    const pay = pays[i] as PaidDay;
    if (overtimeOnly && !pay.ot15 && !pay.holidayOt30) return;
    pay.approval = "none";
    days.push({ day, pay });
  });
  return { empno: person.empno, name: person.name, payType: person.payType, days };
}

/** Each day with overtime: pending until decided on the punches it still shows. */
async function settle(owner: OwnerSql, f: PeopleFilter, people: PaidPerson[]) {
  if (!people.length) return;
  const decisions = await owner.query<Decision>(
    `select empno, to_char(day, 'YYYY-MM-DD') as day, decision, punches from overtime_decision
      where empno = any($1::text[]) and day between $2::date and $3::date`,
    [people.map((p) => p.empno), f.from, f.to],
  );
  const byKey = new Map(decisions.map((d) => [`${d.empno} ${d.day}`, d]));
  for (const p of people)
    for (const { day, pay } of p.days) {
      if (!pay.ot15 && !pay.holidayOt30) continue;
      const d = byKey.get(`${p.empno} ${day.date}`);
      if (!d) pay.approval = "pending";
      else if (d.punches !== fingerprint(day)) {
        pay.approval = "pending";
        pay.reopened = "punches_changed";
      } else pay.approval = d.decision;
    }
}

/**
 * Approves or rejects the computed overtime of every day in the range (one
 * employee's, or everyone's) with a note; each decision audited. Returns how
 * many days it decided.
 */
export async function decideOvertime(
  owner: OwnerSql,
  actor: string,
  rule: PayRule,
  r: { from: string; to: string; empno?: string; decision: "approved" | "rejected"; note: string },
) {
  if (r.from > r.to) throw new WorkDaysError(400, "from is after to", "วันเริ่มอยู่หลังวันสิ้นสุด");
  const days: { empno: string; day: JudgedDay; pay: PaidDay }[] = [];
  for await (const p of payPeople(owner, rule, { from: r.from, to: r.to, empno: r.empno }))
    for (const d of p.days)
      if (d.pay.ot15 || d.pay.holidayOt30) days.push({ empno: p.empno, ...d });
  return owner.transaction(async (tx) => {
    for (const { empno, day, pay } of days) {
      const [before] = await tx.query(
        `select decision, ot15_minutes, holiday_ot30_minutes, punches, note from overtime_decision
          where empno = $1 and day = $2::date`,
        [empno, day.date],
      );
      const after = {
        decision: r.decision,
        ot15_minutes: pay.ot15,
        holiday_ot30_minutes: pay.holidayOt30,
        punches: fingerprint(day),
        note: r.note,
      };
      await tx.query(
        `insert into overtime_decision (empno, day, decision, ot15_minutes, holiday_ot30_minutes, punches, note, actor)
         values ($1, $2::date, $3, $4, $5, $6, $7, $8)
         on conflict (empno, day) do update set decision = excluded.decision,
           ot15_minutes = excluded.ot15_minutes, holiday_ot30_minutes = excluded.holiday_ot30_minutes,
           punches = excluded.punches, note = excluded.note, actor = excluded.actor, at = now()`,
        [empno, day.date, r.decision, pay.ot15, pay.holidayOt30, after.punches, r.note, actor],
      );
      await writeAudit(
        tx,
        actor,
        `overtime.${r.decision === "approved" ? "approve" : "reject"}`,
        empno,
        before ? { day: day.date, ...before } : null,
        { day: day.date, ...after },
      );
    }
    return { decided: days.length };
  });
}

export const SUMMARY_HEADER = [
  "empno",
  "name",
  "pay_type",
  "days_worked",
  "late_minutes",
  "early_leave_minutes",
  "absent_days",
  "leave_days",
  "ot_1_5_hours",
  "holiday_1_0_hours",
  "holiday_2_0_hours",
  "holiday_ot_3_0_hours",
  "pending_ot_hours",
  "flags",
] as const;

const hours = (minutes: number) => (minutes / 60).toFixed(2);

/** One employee's row of the period summary, as the console and the export read it. */
export type PersonSummary = SummaryRow;

/** The columns of a summary row that the judged days alone decide. */
type DayCounts = Pick<
  PersonSummary,
  "daysWorked" | "lateMinutes" | "earlyLeaveMinutes" | "absentDays" | "leaveDays" | "leaveByType"
>;

const noDays = (): DayCounts => ({
  daysWorked: 0,
  lateMinutes: 0,
  earlyLeaveMinutes: 0,
  absentDays: 0,
  leaveDays: 0,
  leaveByType: {},
});

function countDay(s: DayCounts, day: JudgedDay) {
  if (day.status === "present" || day.status === "late") s.daysWorked++;
  if (day.status === "absent") s.absentDays++;
  s.lateMinutes += day.lateMinutes;
  s.earlyLeaveMinutes += day.earlyLeaveMinutes;
  if (day.leave && (day.kind === "leave" || day.kind === "working")) {
    const n = day.leave.part === "full" ? 1 : 0.5;
    s.leaveDays += n;
    s.leaveByType[day.leave.type] = (s.leaveByType[day.leave.type] ?? 0) + n;
  }
}

type PayCounts = Pick<
  PersonSummary,
  "holiday10" | "holiday20" | "ot15" | "holidayOt30" | "pendingOt"
>;

function countPay(s: PayCounts, pay: PaidDay) {
  s.holiday10 += pay.holiday10;
  s.holiday20 += pay.holiday20;
  if (pay.approval === "approved") {
    s.ot15 += pay.ot15;
    s.holidayOt30 += pay.holidayOt30;
  } else if (pay.approval === "pending") s.pendingOt += pay.ot15 + pay.holidayOt30;
}

/** A period's totals of one employee: approved overtime only, pending apart. */
export function summarise(p: PaidPerson): PersonSummary {
  const s: PersonSummary = {
    empno: p.empno,
    name: p.name,
    payType: p.payType,
    ...noDays(),
    ot15: 0,
    holiday10: 0,
    holiday20: 0,
    holidayOt30: 0,
    pendingOt: 0,
    flags: [],
  };
  const flags = new Set<PayFlag>();
  for (const { day, pay } of p.days) {
    countDay(s, day);
    countPay(s, pay);
    for (const f of pay.flags) flags.add(f);
  }
  s.flags = [...flags].sort();
  return s;
}

/** The summary export: one row an employee, from the console and the command line alike. */
export async function* summaryCsv(
  owner: OwnerSql,
  rule: PayRule,
  f: PeopleFilter,
  bom = false,
): AsyncGenerator<string> {
  yield (bom ? "\uFEFF" : "") + csvRecord(SUMMARY_HEADER);
  for await (const p of payPeople(owner, rule, f)) {
    const s = summarise(p);
    yield csvRecord([
      s.empno,
      s.name,
      s.payType,
      String(s.daysWorked),
      String(s.lateMinutes),
      String(s.earlyLeaveMinutes),
      String(s.absentDays),
      String(s.leaveDays),
      hours(s.ot15),
      hours(s.holiday10),
      hours(s.holiday20),
      hours(s.holidayOt30),
      hours(s.pendingOt),
      s.flags.join(";"),
    ]);
  }
}

export type YearStyle = "be" | "ce";
export type PunchEncoding = "utf-8" | "tis-620";

/**
 * The current punches as payroll programs import them, one line each:
 * "EMPNO DD/MM/YYYY HH:MM", the year Buddhist (be) or common era (ce).
 */
export async function* punchLines(
  owner: OwnerSql,
  f: { from: string; to: string; empno?: string },
  year: YearStyle,
): AsyncGenerator<string> {
  const shift = year === "be" ? 543 : 0;
  let last = { empno: "", date: "0001-01-01", time: "00:00:00" };
  for (;;) {
    const rows = await owner.query<{ empno: string; date: string; time: string }>(
      `select empno, to_char(code_date, 'YYYY-MM-DD') as date, to_char(code_time, 'HH24:MI:SS') as time
         from attendance_current
        where code_date between $1::date and $2::date and ($3::text is null or empno = $3)
          and (empno, code_date, code_time) > ($4, $5::date, $6::time)
        order by empno, code_date, code_time limit 10000`,
      [f.from, f.to, f.empno ?? null, last.empno, last.date, last.time],
    );
    if (!rows.length) return;
    let text = "";
    for (const r of rows)
      text += `${r.empno} ${r.date.slice(8, 10)}/${r.date.slice(5, 7)}/${Number(r.date.slice(0, 4)) + shift} ${r.time.slice(0, 5)}\r\n`;
    yield text;
    last = rows[rows.length - 1]!;
  }
}

/** Text as the file's bytes: UTF-8, or TIS-620 (Thai Windows programs). */
export const encodeText = (text: string, encoding: PunchEncoding) =>
  encoding === "tis-620" ? iconv.encode(text, "tis620") : Buffer.from(text, "utf8");

export const EXPORT_FORMATS = ["daily", "summary", "punches"] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export interface ExportRequest {
  format: ExportFormat;
  from: string;
  to: string;
  empno?: string;
  bom?: boolean;
  year?: YearStyle;
  encoding?: PunchEncoding;
}

/** Every export of a period as its bytes: one code path for the console and the command line. */
export async function* exportBytes(
  owner: OwnerSql,
  rule: PayRule,
  r: ExportRequest,
): AsyncGenerator<Buffer> {
  const f = { from: r.from, to: r.to, empno: r.empno };
  if (r.format === "punches") {
    for await (const text of punchLines(owner, f, r.year ?? "be"))
      yield encodeText(text, r.encoding ?? "utf-8");
    return;
  }
  const texts =
    r.format === "summary"
      ? summaryCsv(owner, rule, f, r.bom)
      : timesheetCsv(owner, rule, f, r.bom);
  for await (const text of texts) yield Buffer.from(text, "utf8");
}

/** The columns a summary sorts by (the protocol's list, the client's too). */
export const SUMMARY_SORTS = SUMMARY_SORT_COLUMNS;
export type SummarySort = (typeof SUMMARY_SORTS)[number];

/** Columns an employee has before any day is judged. */
const UNJUDGED_SORTS = new Set<SummarySort>(["empno", "name"]);
/** Columns the judged days give without their pay or its decisions. */
const DAY_SORTS = new Set<SummarySort>(["daysWorked", "lateMinutes", "absentDays", "leaveDays"]);
/** Columns summed from the days with overtime and their decisions alone. */
const OVERTIME_SORTS = new Set<SummarySort>(["ot15", "holidayOt30", "pendingOt"]);

// localeCompare's own collators, made once: a sort of every employee calls them a hundred thousand times.
const thaiOrder = new Intl.Collator("th").compare;
const defaultOrder = new Intl.Collator().compare;

const summaryOrder = (sort: SummarySort, desc: boolean) => {
  const dir = desc ? -1 : 1;
  return (a: Pick<PersonSummary, "empno"> & Partial<PersonSummary>, b: typeof a) => {
    const x = a[sort];
    const y = b[sort];
    const c = typeof x === "number" ? x - (y as number) : thaiOrder(String(x), String(y));
    return c * dir || defaultOrder(a.empno, b.empno);
  };
};

/**
 * One page of the period's summaries, filtered (empno or name containing
 * `search`, only flagged, only with pending overtime) and sorted here, so the
 * page never loads every employee. In empno or name order, unfiltered by
 * what the days hold, only the page's employees are judged; sorted by
 * another column, everyone is judged and only that column summed before the
 * page is; only the flagged and pending filters sum everyone whole.
 */
export async function summaryPage(
  owner: OwnerSql,
  rule: PayRule,
  q: {
    from: string;
    to: string;
    search?: string;
    flagged?: boolean;
    pending?: boolean;
    sort: SummarySort;
    desc: boolean;
    page: number;
    pageSize: number;
  },
) {
  const needle = q.search?.trim().toLowerCase();
  const found = (p: { empno: string; name: string }) =>
    !needle || p.empno.toLowerCase().includes(needle) || p.name.toLowerCase().includes(needle);
  const order = summaryOrder(q.sort, q.desc);
  const range = { from: q.from, to: q.to };
  /** The page of employees in `sorted`, each paid and summed whole. */
  const pageRows = async (sorted: { empno: string }[]) => {
    const page = sorted.slice(q.page * q.pageSize, (q.page + 1) * q.pageSize);
    const rows: PersonSummary[] = [];
    if (page.length)
      for await (const p of payPeople(owner, rule, { ...range, empnos: page.map((p) => p.empno) }))
        rows.push(summarise(p));
    return rows.sort(order);
  };
  if (UNJUDGED_SORTS.has(q.sort) && !q.flagged && !q.pending) {
    // The same people payPeople would judge, over the same weeks.
    const people = (await peopleOf(owner, weeksAround(range))).filter(found).sort(order);
    return { rows: await pageRows(people), total: people.length };
  }
  if ((DAY_SORTS.has(q.sort) || OVERTIME_SORTS.has(q.sort)) && !q.flagged && !q.pending) {
    // Everyone is judged for the sort, but only the page is summed whole:
    // the column comes from the same days over the same weeks, and the same
    // code, as its row's.
    const byDays = DAY_SORTS.has(q.sort);
    const settings = settingsOf(rule);
    const keys: (Person & Partial<PersonSummary>)[] = [];
    const waiting: { key: Record<string, unknown>; paid: PaidPerson }[] = [];
    const settleKeys = async () => {
      await settle(
        owner,
        range,
        waiting.map((w) => w.paid),
      );
      for (const { key, paid } of waiting) {
        const c: PayCounts = { holiday10: 0, holiday20: 0, ot15: 0, holidayOt30: 0, pendingOt: 0 };
        for (const { pay } of paid.days) countPay(c, pay);
        key[q.sort] = c[q.sort as keyof PayCounts];
      }
      waiting.length = 0;
    };
    for await (const p of judgePeople(owner, rule, weeksAround(range))) {
      if (!found(p)) continue;
      const person: Person = { empno: p.empno, name: p.name, payType: p.payType };
      const key = person as Record<string, unknown>;
      keys.push(person);
      if (byDays) {
        const c = noDays();
        for (const day of p.days) if (day.date >= q.from && day.date <= q.to) countDay(c, day);
        key[q.sort] = c[q.sort as keyof DayCounts];
        continue;
      }
      // Days without overtime add nothing to these columns.
      const paid = paidOf(p, settings, range, true);
      if (!paid.days.length) key[q.sort] = 0;
      else waiting.push({ key, paid });
      if (waiting.length >= 500) await settleKeys();
    }
    await settleKeys();
    return { rows: await pageRows(keys.sort(order)), total: keys.length };
  }
  const all: PersonSummary[] = [];
  for await (const p of payPeople(owner, rule, range)) {
    const s = summarise(p);
    if (!found(s)) continue;
    if (q.flagged && !s.flags.length) continue;
    if (q.pending && !s.pendingOt) continue;
    all.push(s);
  }
  all.sort(order);
  return { rows: all.slice(q.page * q.pageSize, (q.page + 1) * q.pageSize), total: all.length };
}
