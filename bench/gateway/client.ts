/**
 * A closed-loop HTTP load over keep-alive connections: each connection sends
 * its next request when its answer is in. Built on undici's dispatcher with
 * the answer kept as bytes until it is done, because the load shares the
 * machine with the gateway it measures: a client that costs more per request
 * than the gateway leaves it fewer cores than pgbench's C client leaves
 * PostgreSQL.
 */
import { Pool } from "undici";
import type { Dispatcher } from "undici";
import { percentile } from "../common/figures.ts";

export interface ClientRequest {
  method: "GET" | "POST";
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface ClientOptions {
  url: string;
  connections: number;
  /** The address the connections come from, so that a load can stand for several clients. */
  localAddress?: string;
  /**
   * Stop sending after so many seconds (answers still awaited then are not
   * counted), or after `amount` requests in all, however long they take.
   */
  until: { seconds: number } | { amount: number };
  timeoutMs: number;
  request: () => ClientRequest;
  onResponse: (status: number, body: string) => void;
}

export interface ClientResult {
  total: number;
  errors: number;
  timeouts: number;
  /** Latency percentiles in ms of the answered requests. */
  p50: number;
  p99: number;
}

const TIMEOUT_CODES = new Set(["UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);

export function runClient(o: ClientOptions): Promise<ClientResult> {
  const pool = new Pool(o.url, {
    connections: o.connections,
    pipelining: 1,
    headersTimeout: o.timeoutMs,
    bodyTimeout: o.timeoutMs,
    keepAliveTimeout: 60_000,
    localAddress: o.localAddress,
  });
  const latencies: number[] = [];
  let sent = 0;
  let errors = 0;
  let timeouts = 0;
  let open = 0;
  const endAt = "seconds" in o.until ? performance.now() + o.until.seconds * 1000 : Infinity;
  const amount = "amount" in o.until ? o.until.amount : Infinity;

  return new Promise((resolve) => {
    const finish = () => {
      const sorted = latencies.sort((a, b) => a - b);
      pool.destroy().catch(() => {});
      resolve({
        total: latencies.length,
        errors,
        timeouts,
        p50: percentile(sorted, 0.5),
        p99: percentile(sorted, 0.99),
      });
    };
    const next = () => {
      if (sent >= amount || performance.now() >= endAt) {
        if (--open === 0) finish();
        return;
      }
      sent++;
      const r = o.request();
      const started = performance.now();
      let status = 0;
      const chunks: Buffer[] = [];
      const handler: Dispatcher.DispatchHandler = {
        // The pool's own dispatch takes the older form of handler.
        onConnect() {},
        onHeaders(statusCode) {
          status = statusCode;
          return true;
        },
        onData(chunk) {
          chunks.push(chunk);
          return true;
        },
        onComplete() {
          const now = performance.now();
          // An answer that came after the end was not the phase's.
          if (now < endAt) {
            latencies.push(now - started);
            o.onResponse(
              status,
              chunks.length === 1 ? chunks[0]!.toString() : Buffer.concat(chunks).toString(),
            );
          }
          next();
        },
        onError(error) {
          const code = (error as { code?: string }).code;
          if (code && TIMEOUT_CODES.has(code)) timeouts++;
          else errors++;
          next();
        },
      };
      pool.dispatch({ path: r.path, method: r.method, headers: r.headers, body: r.body }, handler);
    };
    open = o.connections;
    for (let i = 0; i < o.connections; i++) next();
  });
}
