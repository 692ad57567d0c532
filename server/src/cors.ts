import type { FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";

/**
 * Which browser pages may read the gateways, answered in one onRequest hook
 * with header texts made once. The plugin's per-request options (needed to
 * let a page of this server in however the tablet reached it) rebuilt its
 * whole option set on every request, a twentieth of a look-up's cost.
 */
export interface CorsPolicy {
  /** Origins let in besides this server's own, or "*" for any. */
  origins: "*" | ReadonlySet<string>;
  methods: readonly string[];
  allowedHeaders: readonly string[];
  exposedHeaders: readonly string[];
  maxAgeSeconds: number;
}

/** This machine's own names: a page at one of them reached the same port as at another. */
const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * Whether `origin` is this server under another loopback name: a request
 * that came in on a loopback name, from a page on the same scheme and port
 * of another one. The server prints one name and its demo configuration
 * names another, and a browser calls them two origins.
 */
function loopbackTwin(origin: string, protocol: string, host: string): boolean {
  let from: URL;
  let to: URL;
  try {
    from = new URL(origin);
    to = new URL(`${protocol}://${host}`);
  } catch {
    return false;
  }
  return (
    from.protocol === to.protocol &&
    from.port === to.port &&
    LOOPBACK.has(from.hostname) &&
    LOOPBACK.has(to.hostname)
  );
}

export function corsHook(policy: CorsPolicy): onRequestHookHandler {
  const methods = policy.methods.join(", ");
  const allowedHeaders = policy.allowedHeaders.join(", ");
  const exposed = policy.exposedHeaders.join(", ");
  const maxAge = String(policy.maxAgeSeconds);
  const { origins } = policy;

  // The allowed origin to name in the answer, or undefined for none.
  const allowedOf = (request: FastifyRequest): string | undefined => {
    if (origins === "*") return "*";
    const from = request.headers.origin;
    if (from === undefined) return undefined;
    if (origins.has(from) || from === `${request.protocol}://${request.host}`) return from;
    if (loopbackTwin(from, request.protocol, request.host)) return from;
    return undefined;
  };

  return function cors(request: FastifyRequest, reply: FastifyReply, done: () => void) {
    // The answer depends on the asking page, so caches must keep them apart.
    reply.header("Vary", "Origin");
    const allowed = allowedOf(request);
    if (allowed === undefined) return done();
    reply.header("Access-Control-Allow-Origin", allowed);
    reply.header("Access-Control-Expose-Headers", exposed);
    if (request.method !== "OPTIONS") return done();
    if (request.headers.origin === undefined || !request.headers["access-control-request-method"]) {
      reply.code(400).type("text/plain").send("Invalid Preflight Request");
      return;
    }
    reply
      .header("Access-Control-Allow-Methods", methods)
      .header("Access-Control-Allow-Headers", allowedHeaders)
      .header("Access-Control-Max-Age", maxAge)
      .code(204)
      // Some browsers wait for a body on a 204 without it.
      .header("Content-Length", "0")
      .send();
  };
}
