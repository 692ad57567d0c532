/** The console's calls to its gateway; the session rides in an HttpOnly cookie the page never sees. */

import {
  CONSOLE_API_PATH,
  pathOf,
  queryText,
  type BodyOf,
  type Endpoint,
  type ParamsOf,
  type QueryOf,
  type ReplyOf,
  type Account,
  type AttendanceQuery,
  type AttendanceRow,
  type AuditRow,
  type DayRow,
  type EmployeeQuery,
  type EmployeeRow,
  type ImportPreview,
  type KeptFilter,
  type KeptRow,
  type KeysetPaged,
  type MonthReport,
  type Paged,
  type PassRow,
  type PunchKey,
  type ReplicaStatus,
  type Stations,
  type Today,
} from "@pontu/protocol";
import * as C from "@pontu/protocol";

/** The query string of the values given; the server's defaults stand for the rest. */
export const queryString = queryText;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ConsoleApi {
  session(): Promise<Account | undefined>;
  signIn(name: string, password: string): Promise<Account>;
  signOut(): Promise<void>;
  /** Today, or no rows when the gateway's version is still `since`. */
  today(since?: string): Promise<{ version?: string; today?: Today }>;
  /** How far behind the standby HR reads from is. */
  replica(): Promise<ReplicaStatus>;
  attendance(q: AttendanceQuery): Promise<KeysetPaged<AttendanceRow>>;
  /** `all` adds the voided and superseded punches, with their status. */
  csvUrl(q: AttendanceQuery, bom: boolean, all?: boolean): string;
  addPunch(p: BodyOf<typeof C.addPunch>): Promise<void>;
  correct(old: PunchKey, time: string, reason: string): Promise<void>;
  voidPunch(old: PunchKey, reason: string): Promise<void>;
  audit(q: QueryOf<typeof C.audit>): Promise<Paged<AuditRow>>;
  employees(q: EmployeeQuery): Promise<Paged<EmployeeRow>>;
  addEmployee(e: BodyOf<typeof C.addEmployee>): Promise<void>;
  editEmployee(empno: string, e: BodyOf<typeof C.editEmployee>): Promise<void>;
  /** Every employee as an import file, for a download link. */
  employeesCsvUrl(): string;
  resetCode(empno: string): Promise<{ code: string }>;
  importEmployees(csv: string, write: boolean): Promise<ImportPreview>;
  passes(empno: string): Promise<PassRow[]>;
  issuePass(empno: string): Promise<{ link: string; expiresAt: string }>;
  revokePass(empno: string): Promise<{ revoked: string[] }>;
  /** Days in the range; an end left open is the workplace's month so far. */
  employeeDays(empno: string, from?: string, to?: string): Promise<DayRow[]>;
  stations(): Promise<Stations>;
  addStation(hosting: string): Promise<{ code: string; adminCode: string }>;
  revokeStation(code: string): Promise<void>;
  /** Revokes a registered station's key: its kept clock-ins are refused from now on. */
  revokeStationKey(station: string): Promise<void>;
  kept(q: QueryOf<typeof C.kept>): Promise<Paged<KeptRow>>;
  voidKept(id: string, reason: string): Promise<void>;
  acceptKept(id: string, reason: string): Promise<void>;
  monthReport(month: string): Promise<MonthReport>;
}

export type KeptOutcome = KeptFilter;

const NETWORK_FAILED = "ติดต่อเซิร์ฟเวอร์ไม่ได้ กรุณาลองใหม่";

/** A call to the console's API: JSON in and out, the server's own words on a refusal. */
export type ApiCall = <T>(
  method: string,
  path: string,
  body?: unknown,
  /** A body sent as itself, of this type, not as JSON. */
  raw?: { type: string; data: Blob },
) => Promise<T>;

/** One request under `root`, a network failure said in Thai; the caller reads the reply. */
function sender(root: string, fetcher: typeof fetch) {
  return async (
    method: string,
    path: string,
    body?: unknown,
    raw?: { type: string; data: Blob },
  ): Promise<Response> => {
    try {
      return await fetcher(root + path, {
        method,
        credentials: "same-origin",
        headers: raw
          ? { "content-type": raw.type }
          : body === undefined
            ? {}
            : { "content-type": "application/json" },
        body: raw ? raw.data : body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ApiError(0, NETWORK_FAILED);
    }
  };
}

async function replied<T>(r: Response): Promise<T> {
  if (r.status === 204) return undefined as T;
  const data = (await r.json().catch(() => ({}))) as { error?: string };
  if (!r.ok) throw new ApiError(r.status, data.error ?? NETWORK_FAILED);
  return data as T;
}

/** The one way every part of the console calls its API under `root`. */
export function apiCaller(root: string, fetcher: typeof fetch = fetch): ApiCall {
  const send = sender(root, fetcher);
  return async function call<T>(
    method: string,
    path: string,
    body?: unknown,
    raw?: { type: string; data: Blob },
  ): Promise<T> {
    return replied<T>(await send(method, path, body, raw));
  };
}

/** What a call fills in: the path's parameters, the query, and the body (or the raw bytes). */
export type CallArgs<E extends Endpoint> = (ParamsOf<E> extends undefined
  ? { params?: undefined }
  : { params: ParamsOf<E> }) &
  (QueryOf<E> extends undefined ? { query?: undefined } : { query?: QueryOf<E> }) &
  (BodyOf<E> extends undefined ? { body?: undefined } : { body: BodyOf<E> }) & {
    /** A body sent as itself, of this type, not as JSON. */
    raw?: { type: string; data: Blob };
  };

/** A contract endpoint's call, typed by its schemas; its reply as the server sent it. */
export type ContractCall = <E extends Endpoint>(
  endpoint: E,
  args?: CallArgs<E>,
) => Promise<ReplyOf<E>>;

interface LooseArgs {
  params?: Record<string, string>;
  query?: object;
  body?: unknown;
  raw?: { type: string; data: Blob };
}
const urlOf = (root: string, e: Endpoint, args: LooseArgs = {}) =>
  root + pathOf(e, args.params) + queryText(args.query);

/** The endpoint's address under `root`: a download link, or an image's. */
export const endpointUrl = urlOf as <E extends Endpoint>(
  root: string,
  e: E,
  args?: Pick<CallArgs<E>, "params" | "query">,
) => string;

/** Every console call goes through here: the contract's method and path, filled in. */
export function contractCaller(root: string, fetcher: typeof fetch = fetch): ContractCall {
  const call = apiCaller(root, fetcher);
  // Typed per endpoint by ContractCall; one loose body for them all.
  return ((e: Endpoint, args: LooseArgs = {}) =>
    call(e.method, urlOf("", e, args), args.body, args.raw)) as ContractCall;
}

export function createConsoleApi(base: string, fetcher: typeof fetch = fetch): ConsoleApi {
  const root = base + CONSOLE_API_PATH;
  const call = contractCaller(root, fetcher);
  const send = sender(root, fetcher);
  const done = () => {};
  return {
    async session() {
      try {
        return await call(C.session);
      } catch (e) {
        if (e instanceof ApiError && e.status === 401) return undefined;
        throw e;
      }
    },
    signIn: (name, password) => call(C.signIn, { body: { name, password } }),
    signOut: () => call(C.signOut),
    async today(since) {
      const r = await send("GET", endpointUrl("", C.today, { query: { since } }));
      if (r.status === 304) return {};
      const today = await replied<Today>(r);
      return { version: r.headers.get("today-version") ?? undefined, today };
    },
    replica: () => call(C.replica),
    attendance: (query) => call(C.attendance, { query }),
    csvUrl: (q, bom, all) => {
      const { from, to, empno, station } = q;
      return endpointUrl(root, C.attendanceCsv, {
        query: { from, to, empno, station, bom: bom || undefined, all: all || undefined },
      });
    },
    addPunch: (body) => call(C.addPunch, { body }).then(done),
    correct: (old, time, reason) => call(C.changePunch, { body: { old, time, reason } }).then(done),
    voidPunch: (old, reason) =>
      call(C.changePunch, { body: { old, void: true, reason } }).then(done),
    audit: (query) => call(C.audit, { query }),
    employees: (query) => call(C.employees, { query }),
    addEmployee: (body) => call(C.addEmployee, { body }).then(done),
    employeesCsvUrl: () => endpointUrl(root, C.employeesExport),
    editEmployee: (empno, body) => call(C.editEmployee, { params: { empno }, body }).then(done),
    resetCode: (empno) => call(C.resetCode, { params: { empno } }),
    // The file as itself: the server reads it as it arrives, whatever its size.
    importEmployees: (csv, write) =>
      call(C.importEmployeesFile, {
        query: { write },
        raw: { type: "text/csv; charset=utf-8", data: new Blob([csv], { type: "text/csv" }) },
      }),
    passes: (empno) => call(C.passes, { params: { empno } }),
    issuePass: (empno) => call(C.issuePass, { params: { empno } }),
    employeeDays: (empno, from, to) =>
      call(C.employeeDays, { params: { empno }, query: { from, to } }),
    stations: () => call(C.stations),
    addStation: (hosting) => call(C.addStation, { body: { hosting } }),
    revokeStation: (code) => call(C.revokeStation, { body: { code } }),
    revokeStationKey: (station) => call(C.revokeStationKey, { body: { station } }),
    kept: (query) => call(C.kept, { query }),
    voidKept: (id, reason) => call(C.voidKept, { body: { id, reason } }).then(done),
    acceptKept: (id, reason) => call(C.acceptKept, { body: { id, reason } }).then(done),
    monthReport: (month) => call(C.monthReport, { query: { month } }),
    revokePass: (empno) => call(C.revokePasses, { params: { empno } }),
  };
}
