/*
 * Carries work-days requests and timesheet exports between a command and the server that holds the
 * database. On the asking side a request goes out under a command name; on the serving side the
 * handler under that name checks its shape before touching the database. Schedule and holiday
 * requests then run through one switch and come back as an answer object, while an export comes
 * back as raw bytes.
 */
import {
  askControl,
  askControlJson,
  type ControlCommand,
  type ControlLog,
  jsonCommand,
} from "../control.ts";
import type { OwnerSql } from "../db/types.ts";
import { WorkDaysError, type LineProblem } from "./problems.ts";
import {
  assignmentLines,
  assignSchedules,
  holidayLines,
  listAssignments,
  listHolidays,
  listSchedules,
  saveHolidays,
  saveSchedules,
  scheduleLines,
  type DefaultRule,
} from "./store.ts";
import { EXPORT_FORMATS, exportBytes, type ExportRequest, type PayRule } from "./pay.ts";

/**
 * What the schedules, holidays and timesheet commands ask: the server holding
 * a PGlite directory does it on its control socket, or the command itself
 * when none runs. Import files travel whole, so one check covers every line.
 */
export type WorkDaysRequest =
  | { op: "schedules.import"; csv: string; actor: string }
  | { op: "schedules.assign"; csv: string; actor: string }
  | { op: "schedules.list" }
  | { op: "holidays.import"; csv: string; actor: string }
  | { op: "holidays.list"; year?: number };

export type WorkDaysAnswer =
  { ok: true; result: unknown } | { ok: false; error: string; lines?: LineProblem[] };

export const WORKDAYS_COMMAND = "workdays";
export const TIMESHEET_COMMAND = "timesheet";

/**
 * The CSV is parsed while the arguments are evaluated, so a parse that throws ends the request
 * before the save is called.
 */
export async function runWorkDays(owner: OwnerSql, rule: DefaultRule, r: WorkDaysRequest) {
  switch (r.op) {
    case "schedules.import":
      return saveSchedules(owner, r.actor, scheduleLines(r.csv));
    case "schedules.assign":
      return assignSchedules(owner, r.actor, assignmentLines(r.csv));
    case "schedules.list":
      return {
        schedules: await listSchedules(owner, rule),
        assignments: await listAssignments(owner),
      };
    case "holidays.import":
      return saveHolidays(owner, r.actor, holidayLines(r.csv));
    case "holidays.list":
      return listHolidays(owner, r.year);
  }
}

function isRequest(v: unknown): v is WorkDaysRequest {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  const text = (k: string) => typeof r[k] === "string";
  switch (r.op) {
    case "schedules.list":
      return true;
    case "holidays.list":
      // A missing year passes and reaches listHolidays as undefined; 2024 passes too, but "2024"
      // and 2024.5 do not.
      return r.year === undefined || Number.isInteger(r.year);
    case "schedules.import":
    case "schedules.assign":
    case "holidays.import":
      return text("csv") && text("actor");
    default:
      return false;
  }
}

const isExport = (v: unknown): v is ExportRequest =>
  typeof v === "object" &&
  v !== null &&
  EXPORT_FORMATS.includes((v as ExportRequest).format) &&
  typeof (v as ExportRequest).from === "string" &&
  typeof (v as ExportRequest).to === "string";

/** The control socket's commands over the running server's database. */
export function workDaysCommands(
  owner: OwnerSql,
  rule: PayRule,
  log: ControlLog,
): Record<string, ControlCommand> {
  return {
    [WORKDAYS_COMMAND]: jsonCommand(isRequest, async (r): Promise<WorkDaysAnswer> => {
      try {
        // JSON drops undefined properties, so null keeps `result` present in the answer.
        return { ok: true, result: (await runWorkDays(owner, rule, r)) ?? null };
      } catch (e) {
        // The message names at most 20 bad lines but `lines` carries them all: with 25, the text
        // ends "… and 5 more" and the array holds 25. Any other error is logged in full, and the
        // asker gets only a general sentence.
        if (e instanceof WorkDaysError) return { ok: false, error: e.message, lines: e.lines };
        log.error({ err: e, command: WORKDAYS_COMMAND, op: r.op }, "a work-days command failed");
        return { ok: false, error: "the server could not do it; see its log" };
      }
    }),
    // The whole file as the answer: the socket sends any length.
    [TIMESHEET_COMMAND]: async (args) => {
      // Success here is bytes, with no `ok` field to hold a refusal, so a bad request throws
      // instead.
      if (!isExport(args)) throw new Error("unreadable request");
      const chunks: Buffer[] = [];
      // Chunks are joined only after the last one, so an export failing midway sends no partial
      // file.
      for await (const chunk of exportBytes(owner, rule, args)) chunks.push(chunk);
      return Buffer.concat(chunks);
    },
  };
}

export async function askWorkDaysControl(
  dataDir: string,
  request: WorkDaysRequest,
): Promise<WorkDaysAnswer | undefined> {
  return (await askControlJson(dataDir, WORKDAYS_COMMAND, request)) as WorkDaysAnswer | undefined;
}

export { askControl };
