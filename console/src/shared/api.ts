/** The console's calls to its gateway; the session rides in an HttpOnly cookie the page never sees. */

import {
  CONSOLE_API_PATH,
  type Language,
  type PayType,
  type Account,
  type AttendanceQuery,
  type AttendanceRow,
  type AuditRow,
  type DayRow,
  type EmployeeQuery,
  type EmployeeRow,
  type ImportPreview,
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
  addPunch(p: PunchKey & { station?: string; reason: string }): Promise<void>;
  correct(old: PunchKey, time: string, reason: string): Promise<void>;
  voidPunch(old: PunchKey, reason: string): Promise<void>;
  audit(q: { target?: string; page?: number; pageSize?: number }): Promise<Paged<AuditRow>>;
  employees(q: EmployeeQuery): Promise<Paged<EmployeeRow>>;
  addEmployee(e: {
    empno: string;
    firstName: string;
    lastName: string;
    language?: Language;
    payType?: PayType;
  }): Promise<void>;
  editEmployee(
    empno: string,
    e: {
      firstName?: string;
      lastName?: string;
      active?: boolean;
      reason?: string;
      language?: Language;
      payType?: PayType;
    },
  ): Promise<void>;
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
  kept(q: { outcome?: KeptOutcome; page?: number; pageSize?: number }): Promise<Paged<KeptRow>>;
  voidKept(id: string, reason: string): Promise<void>;
  acceptKept(id: string, reason: string): Promise<void>;
  monthReport(month: string): Promise<MonthReport>;
}

export type KeptOutcome = "recorded" | "refused";

const NETWORK_FAILED = "ติดต่อเซิร์ฟเวอร์ไม่ได้ กรุณาลองใหม่";

export function queryString(q: object): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(q))
    if (v !== undefined && v !== "" && v !== null) p.set(k, String(v));
  const s = p.toString();
  return s ? "?" + s : "";
}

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

export function createConsoleApi(base: string, fetcher: typeof fetch = fetch): ConsoleApi {
  const root = base + CONSOLE_API_PATH;
  const call = apiCaller(root, fetcher);
  const send = sender(root, fetcher);
  return {
    async session() {
      try {
        return await call<Account>("GET", "/session");
      } catch (e) {
        if (e instanceof ApiError && e.status === 401) return undefined;
        throw e;
      }
    },
    signIn: (name, password) => call("POST", "/session", { name, password }),
    signOut: () => call("DELETE", "/session"),
    async today(since) {
      const r = await send("GET", "/today" + queryString({ since }));
      if (r.status === 304) return {};
      const today = await replied<Today>(r);
      return { version: r.headers.get("today-version") ?? undefined, today };
    },
    replica: () => call("GET", "/replica"),
    attendance: (q) => call("GET", "/attendance" + queryString(q)),
    csvUrl: (q, bom, all) => {
      const { from, to, empno, station } = q;
      return (
        root +
        "/attendance.csv" +
        queryString({ from, to, empno, station, bom: bom || undefined, all: all || undefined })
      );
    },
    addPunch: (p) => call("POST", "/attendance", p),
    correct: (old, time, reason) => call("POST", "/attendance/change", { old, time, reason }),
    voidPunch: (old, reason) => call("POST", "/attendance/change", { old, void: true, reason }),
    audit: (q) => call("GET", "/audit" + queryString(q)),
    employees: (q) => call("GET", "/employees" + queryString(q)),
    addEmployee: (e) => call("POST", "/employees", e),
    employeesCsvUrl: () => `${root}/employees/export`,
    editEmployee: (empno, e) => call("POST", `/employees/${encodeURIComponent(empno)}`, e),
    resetCode: (empno) => call("POST", `/employees/${encodeURIComponent(empno)}/code`),
    // The file as itself: the server reads it as it arrives, whatever its size.
    importEmployees: (csv, write) =>
      call("POST", "/employees/import/file" + queryString({ write }), undefined, {
        type: "text/csv; charset=utf-8",
        data: new Blob([csv], { type: "text/csv" }),
      }),
    passes: (empno) => call("GET", `/employees/${encodeURIComponent(empno)}/passes`),
    issuePass: (empno) => call("POST", `/employees/${encodeURIComponent(empno)}/passes`),
    employeeDays: (empno, from, to) =>
      call("GET", `/employees/${encodeURIComponent(empno)}/days` + queryString({ from, to })),
    stations: () => call("GET", "/stations"),
    addStation: (hosting) => call("POST", "/stations", { hosting }),
    revokeStation: (code) => call("POST", "/stations/revoke", { code }),
    revokeStationKey: (station) => call("POST", "/stations/revoke-key", { station }),
    kept: (q) => call("GET", "/kept" + queryString(q)),
    voidKept: (id, reason) => call("POST", "/kept/void", { id, reason }),
    acceptKept: (id, reason) => call("POST", "/kept/accept", { id, reason }),
    monthReport: (month) => call("GET", "/reports/month" + queryString({ month })),
    revokePass: (empno) => call("POST", `/employees/${encodeURIComponent(empno)}/passes/revoke`),
  };
}
