import type { Language } from "./languages.ts";
import type { PayType } from "./payTypes.ts";

// What the HR console and its API on the gateway say to each other: the
// gateway's answers are typed with these, so the page cannot drift from them.
import type { DayKind, DayStatus } from "./workDaysWire.ts";
import type { StationAlert, StationHealthRow } from "./stationHealth.ts";

/** Where the gateway serves the console's JSON API. */
export const CONSOLE_API_PATH = "/api/console";

export type Role = "viewer" | "admin";
export interface Account {
  name: string;
  role: Role;
}

export interface TodayRow {
  empno: string;
  name: string;
  first: string | null;
  last: string | null;
  station: string | null;
  punches: number;
  late: boolean;
  kind: DayKind;
  status: DayStatus;
  /** The first punch has a photo. */
  firstPhoto?: boolean;
}
export interface Today {
  date: string;
  rows: TodayRow[];
  counts: { total: number; in: number; late: number; notIn: number };
  /** Stations that need a look now. */
  stationAlerts: StationAlert[];
  /**
   * Asked with the version a console holds: `rows` are only the rows changed
   * since, each to replace the row of its employee where it stands.
   */
  partial?: true;
}

export interface AttendanceFilter {
  from?: string;
  to?: string;
  empno?: string;
  station?: string;
  /** "missing" (the only value the gateway takes): only punches without a photo, for review. */
  photo?: string;
}
/** The columns the server sorts attendance by (its allow-list). */
export const ATTENDANCE_SORTS = ["date", "empno", "name", "station", "source"] as const;
export type AttendanceSort = (typeof ATTENDANCE_SORTS)[number];
export interface AttendanceQuery extends AttendanceFilter {
  sort?: AttendanceSort;
  desc?: boolean;
  pageSize?: number;
  /** The page after the row this cursor names (a page's `next`). */
  after?: string;
  /** The page before the row this cursor names (a page's `prev`). */
  before?: string;
  /** The page starting at this date (date order only). */
  at?: string;
}
export interface AttendanceRow {
  empno: string;
  name: string;
  date: string;
  time: string;
  station: string;
  source: string;
  received_at: string;
  /** A photo of the punch is kept. */
  photo?: boolean;
}
/** A punch's key: the row a correction or void supersedes. */
export interface PunchKey {
  empno: string;
  date: string;
  time: string;
}
/** One employee's day: first and last punch, and the hours between them. */
export interface DayRow {
  date: string;
  first: string;
  last: string;
  punches: number;
  hours: number;
}

export interface AuditRow {
  id: string;
  at: string;
  actor: string;
  action: string;
  target: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}
export interface Paged<T> {
  rows: T[];
  total: number;
}

/** Rows counted at most: beyond it a page says "more than" this. */
export const COUNT_BOUND = 10_000;

/** A page walked by its sort key: its neighbours' cursors, none where there is none. */
export interface KeysetPaged<T> extends Paged<T> {
  /** `total` stopped at COUNT_BOUND: more match. */
  capped: boolean;
  next: string | null;
  prev: string | null;
}

/** The columns the server sorts employees by. */
export const EMPLOYEE_SORTS = ["empno", "first_name", "last_name"] as const;
export type EmployeeSort = (typeof EMPLOYEE_SORTS)[number];
export interface EmployeeQuery {
  q?: string;
  inactive?: boolean;
  sort?: EmployeeSort;
  desc?: boolean;
  page?: number;
  pageSize?: number;
}
export interface EmployeeRow {
  empno: string;
  first_name: string;
  last_name: string;
  active: boolean;
  has_code: boolean;
  pass: "active" | "none";
  /** What the pass and the door speak to this employee. */
  language: Language;
  /** Decides what holiday work pays on top. */
  pay_type: PayType;
}

/** One fault the import found: its kind and values, which the page words itself. */
export interface ImportProblem {
  kind: string;
  params: Record<string, unknown>;
  /** The server's English, for a kind the page does not know. */
  message: string;
}
export interface ImportError {
  line: number;
  message: string;
  /** When absent, the English message is all there is to show. */
  problems?: ImportProblem[];
  /** A fault of the whole file, which has no line of its own. */
  file?: boolean;
}
export interface ImportPreview {
  rows: number;
  /** The first faults, in line order. */
  errors: ImportError[];
  /** How many faults there are in all, listed or not. */
  errorTotal?: number;
  ignoredColumns: string[];
  imported?: { added: number; updated: number; unchanged: number };
}
export interface PassRow {
  id: string;
  createdAt: string;
  revokedAt: string | null;
}

export interface Stations {
  codes: { code: string; hosting: string | null }[];
  heard: { station: string; last_at: string; punches: number }[];
  /** Registered stations and those only heard of (punches without a registered key). */
  stations: StationRow[];
  /** The last heartbeat of each station that sent one. */
  health: StationHealthRow[];
  hosting: string;
}

/** "unregistered": heard of (its number on punches or kept clock-ins) but no key registered. */
export type StationStanding = "registered" | "revoked" | "unregistered";

export interface StationRow {
  station: string;
  standing: StationStanding;
  registeredAt: string | null;
  /** When it last proved itself, or its latest punch when it never registered. */
  lastSeen: string | null;
}

/** One clock-in a station kept while offline, as the gateway judged it. */
export interface KeptRow {
  id: string;
  receivedAt: string;
  station: string | null;
  /** In the workplace's time zone. */
  capturedAt: string | null;
  empno: string | null;
  name: string | null;
  outcome: "recorded" | "repeat" | "refused";
  reason: string | null;
  /** The attendance it stands for still stands (recorded, or accepted by HR). */
  standing: boolean;
}
export interface MonthReport {
  month: string;
  perDay: { date: string; punches: number; people: number }[];
  late: { empno: string; name: string; days: number }[];
  missing: { empno: string; name: string; dates: string[] }[];
}

/**
 * Where HR's reads come from: no standby set, a standby that does not answer
 * (reads then run on the primary), or one this many seconds behind.
 */
export type ReplicaStatus =
  { replica: "none" } | { replica: "down" } | { replica: "up"; lagSeconds: number };
/** What HR sees of a punch's photo beside the employee's reference photo. */
export interface PunchPhoto {
  empno: string;
  name: string;
  date: string;
  time: string;
  station: string;
  /** When the station took it, where the workplace is: YYYY-MM-DD HH:MM:SS. */
  capturedAt: string;
  /** The employee has a reference photo HR set. */
  reference: boolean;
}
