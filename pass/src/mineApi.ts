import {
  PASS_API_PATH,
  PASS_ME_PATH,
  signPassRequest,
  type EmployeeRequestWire,
  type NewEmployeeRequestWire,
  type PassCryptoKey,
} from "@pontu/protocol";
import { PassApiError } from "./api.ts";

/** The key that signs, and the gateway's clock as the pass knows it. */
export interface PassSigner {
  passId: string;
  privateKey: PassCryptoKey;
  /** Milliseconds on the gateway's clock. */
  now(): number;
}

export interface OwnPunch {
  time: string;
  station: string;
  source: string;
}
export interface OwnDay {
  date: string;
  kind: string;
  status: string;
  holiday?: string;
  leaveName?: string;
  leavePart?: string;
  firstIn: string;
  lastOut: string;
  lateMinutes: number;
}
export interface OwnMonth {
  month: string;
  days: OwnDay[];
  totals: {
    present: number;
    late: number;
    absent: number;
    leave: number;
    missingPunch: number;
    lateMinutes: number;
    workedMinutes: number;
  };
}
export interface OwnRequests {
  requests: EmployeeRequestWire[];
  leaveTypes: { code: string; name: string }[];
  today: string;
  earliest: string;
  latest: string;
}

/** The gateway turned a request down; `reason` names why, for the pass's own text. */
export class RequestRefused extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(`refused (${status}): ${reason}`);
  }
}

/** The employee's own API; every call signed by the pass. */
export interface MineApi {
  today(): Promise<{ date: string; punches: OwnPunch[] }>;
  month(month?: string): Promise<OwnMonth>;
  requests(): Promise<OwnRequests>;
  file(request: NewEmployeeRequestWire): Promise<EmployeeRequestWire>;
}

export function createMineApi(
  base: string,
  signer: () => PassSigner | undefined,
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
  /** Learns the gateway's clock again, after it said the signed time was off. */
  resync: () => Promise<void> = async () => {},
): MineApi {
  async function call<T>(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
    again = true,
  ): Promise<T> {
    const s = signer();
    if (!s) throw new PassApiError("no pass");
    const url = `${PASS_API_PATH}${PASS_ME_PATH}${path}`;
    const text = body === undefined ? "" : JSON.stringify(body);
    let r: Response;
    try {
      const headers = await signPassRequest(s.privateKey, s.passId, method, url, text, s.now());
      r = await fetchFn(`${base}${url}`, {
        method,
        cache: "no-store",
        headers: { ...headers, ...(text && { "content-type": "application/json" }) },
        ...(text && { body: text }),
      });
    } catch (e) {
      throw new PassApiError((e as Error).message);
    }
    let answer: Record<string, unknown>;
    try {
      answer = (await r.json()) as Record<string, unknown>;
    } catch {
      throw new PassApiError(`unreadable answer (${r.status})`);
    }
    if (r.ok) return answer as T;
    if (r.status >= 500) throw new PassApiError(`server error (${r.status})`);
    // A phone whose clock drifted since it last asked signs once more by the gateway's.
    if (again && r.status === 401 && answer.reason === "stale") {
      await resync();
      return call<T>(method, path, body, false);
    }
    throw new RequestRefused(
      r.status,
      typeof answer.reason === "string" ? answer.reason : "invalid",
    );
  }
  return {
    today: () => call("GET", "/today"),
    month: (month) => call("GET", month ? `/month?month=${month}` : "/month"),
    requests: () => call("GET", "/requests"),
    file: (request) => call("POST", "/requests", request),
  };
}
