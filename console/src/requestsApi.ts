/*
 * Lists, counts and decides employees' requests over HTTP. Its methods share one inner call, which
 * sends JSON with the page's cookies and turns both a failed fetch and a refused reply into an
 * ApiError.
 */
import { CONSOLE_API_PATH, type EmployeeRequestWire, type Paged } from "@pontu/protocol";
import { ApiError, queryString } from "./api.ts";
import { REQUEST_TEXTS } from "./requestsTexts.ts";

export interface RequestQuery {
  state?: "pending" | "approved" | "rejected";
  kind?: "punch" | "leave";
  page: number;
  pageSize: number;
}

/** The console's calls for employees' requests from the pass. */
export interface RequestsApi {
  list(q: RequestQuery): Promise<Paged<EmployeeRequestWire>>;
  pending(): Promise<number>;
  decide(id: string, approve: boolean, note: string): Promise<EmployeeRequestWire>;
}

export function createRequestsApi(base: string, fetcher: typeof fetch = fetch): RequestsApi {
  const root = base + CONSOLE_API_PATH + "/requests";
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let r: Response;
    try {
      r = await fetcher(root + path, {
        method,
        credentials: "same-origin",
        headers: body === undefined ? {} : { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      // Status 0 means no response came at all, which sets it apart from a refusal carrying an
      // HTTP status.
      throw new ApiError(0, REQUEST_TEXTS.networkFailed);
    }
    // A body that isn't JSON reads as {}, so a 502 with an HTML page still throws ApiError(502)
    // with the fallback text.
    const data = (await r.json().catch(() => ({}))) as { error?: string };
    if (!r.ok) throw new ApiError(r.status, data.error ?? REQUEST_TEXTS.networkFailed);
    return data as T;
  }
  return {
    list: (q) => call("GET", queryString(q)),
    pending: async () => (await call<{ count: number }>("GET", "/pending")).count,
    decide: (id, approve, note) => call("POST", `/${id}/decide`, { approve, note }),
  };
}
