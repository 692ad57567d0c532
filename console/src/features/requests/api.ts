/*
 * Turns the inbox's three operations into calls on the shared protocol contracts, all through one
 * caller bound to the console's API path.
 */
import {
  CONSOLE_API_PATH,
  decideRequest,
  pendingRequests,
  requests,
  type EmployeeRequestWire,
  type Paged,
} from "@pontu/protocol";
import { contractCaller } from "../../shared/api.ts";

export interface RequestQuery {
  /**
   * Leaving out state or kind means no filter on it; the page's "all" buttons rely on this.
   */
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
  const call = contractCaller(base + CONSOLE_API_PATH, fetcher);
  return {
    list: (query) => call(requests, { query }),
    // The reply wraps the number in an object; callers get the bare count.
    pending: async () => (await call(pendingRequests)).count,
    decide: (id, approve, note) => call(decideRequest, { params: { id }, body: { approve, note } }),
  };
}
