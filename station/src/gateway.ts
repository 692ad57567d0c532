/**
 * The one component through which every request of the station leaves.
 * (Types pinned here; the implementation fills this module.)
 */
export { sqlQuote } from "@pontu/protocol";

/** One select reply row: alias → text; JSON null and a missing column read as no value. */
export type GatewayRow = Readonly<Record<string, string | null | undefined>>;

export interface GatewayReply {
  status: number;
  body: string;
}

/** A request that did not complete. */
export class GatewayFailure extends Error {
  override name = "GatewayFailure";
}

export interface GatewayClient {
  /** Rows in reply order; rejects with GatewayFailure. */
  select(endpoint: string, sql: string): Promise<GatewayRow[]>;
  /** Status and decoded body; rejects with GatewayFailure. */
  execute(endpoint: string, fields: readonly (readonly [string, string])[]): Promise<GatewayReply>;
}

/** The process-wide endpoints; only `www` changes, at each main screen start. */
export interface Endpoints {
  www: string;
  readonly wwwssc: string;
}
