import { CONSOLE_API_PATH, type EmployeeRequestWire, type Paged } from "@pontu/protocol";
import { apiCaller, queryString } from "../../shared/api.ts";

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
  const call = apiCaller(root, fetcher);
  return {
    list: (q) => call("GET", queryString(q)),
    pending: async () => (await call<{ count: number }>("GET", "/pending")).count,
    decide: (id, approve, note) => call("POST", `/${id}/decide`, { approve, note }),
  };
}
