import type { FastifyInstance, FastifyRequest } from "fastify";
import { normalizeIP, type FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { Redis } from "ioredis";
import postgres from "postgres";
import { bounded } from "./db/bounded.ts";
import { runner, startupParameters, type Pooler, type SessionSettings } from "./db/session.ts";
import type { Database } from "./db/types.ts";
import { HttpError } from "./errors.ts";

/** What `app.createRateLimit` or `localLimiter` makes: one request counted against its allowance. */
export type Limiter = (req: FastifyRequest) => LimitVerdict | Promise<LimitVerdict>;
export type LimitVerdict = { isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number };

/**
 * Rate-limit counters kept outside this process, so that gateway instances
 * behind one load balancer give a client one allowance between them.
 */
export interface SharedCounter {
  /** Counts one hit of `key` against limit `name`: hits in the window so far, milliseconds left of it. */
  hit(name: string, key: string, windowMs: number): Promise<{ current: number; ttl: number }>;
  close(): Promise<void>;
}

/** The option of `app.createRateLimit` that names a limit; limits of one name share counters. */
export const limitName = (name: string) => ({ limitName: name }) as Record<string, unknown>;

/** A store class for @fastify/rate-limit over `counter`: each limit its own counters, named by `limitName`. */
export function sharedStore(counter: SharedCounter): FastifyRateLimitStoreCtor {
  class SharedStore {
    constructor(private readonly name: string = "") {}
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      counter.hit(this.name, key, timeWindow).then(
        (r) => callback(null, r),
        (e: Error) => callback(e),
      );
    }
    // The plugin passes the limit's merged options, our limitName among them.
    child(options: object): SharedStore {
      const name = (options as { limitName?: unknown }).limitName;
      if (typeof name !== "string" || name === "")
        throw new Error("a shared rate limit needs a limitName");
      return new SharedStore(name);
    }
  }
  return SharedStore as unknown as FastifyRateLimitStoreCtor;
}

/**
 * Counters in the gateway's PostgreSQL database at `url` (an unlogged table;
 * one upsert a hit), swept every `sweepMs`. A small pool of its own keeps
 * the upsert prepared, so a hit is one round trip and never waits behind
 * operator work on the owner pool. A hit that has no answer within
 * `timeoutMs` (PostgreSQL restarting, say) fails as the look-up would.
 */
export function postgresCounter(
  url: string,
  sweepMs = 60_000,
  poolSize = 4,
  { pooler = "none", timeoutMs = 2000 }: { pooler?: Pooler; timeoutMs?: number } = {},
): SharedCounter {
  const timeout = Math.max(1, Math.floor(timeoutMs));
  const session: SessionSettings = { statementTimeoutMs: timeout };
  const sql = postgres(url, {
    max: poolSize,
    onnotice: () => {},
    connect_timeout: Math.min(10, Math.max(1, timeout / 1000)),
    idle_timeout: 60,
    fetch_types: false,
    ...(pooler === "transaction" && { prepare: false }),
    connection: startupParameters(pooler, "gateway-limits", session),
  });
  const run = runner(sql, pooler, session);
  const sweep = setInterval(() => {
    run("select rate_limit_sweep()", []).catch(() => {});
  }, sweepMs);
  sweep.unref();
  return {
    async hit(name, key, windowMs) {
      const [row] = await bounded(
        () =>
          run(
            "select hits, ttl_ms from rate_limit_hit($1, $2, $3)",
            [name, key, Math.max(1, Math.round(windowMs))],
            { prepare: true } as postgres.UnsafeQueryOptions,
          ),
        false,
        timeout + 100,
      );
      return { current: Number(row?.hits ?? 0), ttl: Number(row?.ttl_ms ?? 0) };
    },
    async close() {
      clearInterval(sweep);
      await sql.end({ timeout: 5 });
    },
  };
}

// INCR and the window's expiry together, so a counter can never be left without one.
const HIT_SCRIPT = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  return {current, tonumber(ARGV[1])}
end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`;

const REDIS_PREFIX = "gateway-rate-limit:";

type RedisWithHit = Redis & {
  gatewayHit(key: string, windowMs: number): Promise<[number, number]>;
};

/** Counters in Valkey or Redis at `url`; keys expire with their window. */
export function redisCounter(url: string): SharedCounter {
  const redis = new Redis(url, {
    // A store that is down answers at once instead of queueing the request.
    maxRetriesPerRequest: 1,
    connectTimeout: 5000,
    lazyConnect: false,
  }) as RedisWithHit;
  // Without a listener ioredis prints every failed reconnect; a failed hit says it instead.
  redis.on("error", () => {});
  redis.defineCommand("gatewayHit", { numberOfKeys: 1, lua: HIT_SCRIPT });
  return {
    async hit(name, key, windowMs) {
      try {
        const [current, ttl] = await redis.gatewayHit(
          `${REDIS_PREFIX}${name}:${key}`,
          Math.max(1, Math.round(windowMs)),
        );
        return { current: Number(current), ttl: Number(ttl) };
      } catch {
        throw new HttpError(503, "rate-limit store unreachable");
      }
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}

/** A counter in this process's memory, which can also count a hit at once. */
export interface MemoryCounter extends SharedCounter {
  hitNow(name: string, key: string, windowMs: number): { current: number; ttl: number };
}

/** Counters in this process's memory, fixed windows, ended ones swept every `sweepMs`. */
export function memoryCounter(sweepMs = 60_000): MemoryCounter {
  const windows = new Map<string, { hits: number; end: number }>();
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [k, w] of windows) if (w.end <= now) windows.delete(k);
  }, sweepMs);
  sweep.unref();
  const hitNow = (name: string, key: string, windowMs: number) => {
    const now = Date.now();
    const id = `${name}\0${key}`;
    let w = windows.get(id);
    if (!w || w.end <= now) {
      w = { hits: 0, end: now + windowMs };
      windows.set(id, w);
    }
    w.hits++;
    return { current: w.hits, ttl: w.end - now };
  };
  return {
    hitNow,
    async hit(name, key, windowMs) {
      return hitNow(name, key, windowMs);
    },
    async close() {
      clearInterval(sweep);
      windows.clear();
    },
  };
}

/** A proven station's own key, else the plugin's for the client's address (IPv6 by /64). */
export function rateKeyOf(request: FastifyRequest): string {
  return request.rateKey || normalizeIP(request.ip);
}

/**
 * A per-minute limit counted in `counter`, by the plugin's own key for a
 * client (its address, IPv6 by /64), answered at once. The plugin's path (its
 * argument list, key generator, store callback and promises) took a busy
 * gateway's one thread half a microsecond a look-up, and the process made a
 * few percent fewer of them.
 */
export function localLimiter(counter: MemoryCounter, name: string, max: number): Limiter {
  return (request) => {
    const { current, ttl } = counter.hitNow(name, rateKeyOf(request), 60_000);
    return {
      isAllowed: current <= max,
      isExceeded: current > max,
      ttlInSeconds: Math.ceil(ttl / 1000),
    };
  };
}

/** Hits of the limits named in `localNames` go to `local`, the rest to `shared`. */
function routed(
  shared: SharedCounter,
  local: SharedCounter,
  localNames: readonly string[],
): SharedCounter {
  return {
    hit: (name, key, windowMs) =>
      (localNames.includes(name) ? local : shared).hit(name, key, windowMs),
    close: () => shared.close(),
  };
}

/**
 * The limits a PostgreSQL gateway counts in its own memory: a shared count
 * is a write on one row per client address, and a station's QR look-up must
 * not queue behind every other station's at the same address.
 */
export const PER_INSTANCE_LIMITS: readonly string[] = [
  "qr",
  "outbox",
  "pass-time",
  "pass-status",
  "heartbeat",
];

type CounterConfig = {
  redisUrl?: string;
  databaseUrl?: string;
  databasePooler?: Pooler;
  statementTimeoutMs?: number;
};

/**
 * Where an instance keeps its counters: Valkey/Redis when a URL is given, else
 * PostgreSQL when that is the database, else its own memory (PGlite serves one
 * process, so there is no one to share with).
 */
function counterHome(config: CounterConfig, db: Database): "redis" | "postgres" | "memory" {
  if (config.redisUrl) return "redis";
  if (db.kind === "postgres" && config.databaseUrl) return "postgres";
  return "memory";
}

/** Whether an instance counts limit `name` in its own memory. */
export function countedHere(
  config: CounterConfig,
  db: Database,
  name: string,
  perInstance: readonly string[] = PER_INSTANCE_LIMITS,
): boolean {
  const home = counterHome(config, db);
  return home === "memory" || (home === "postgres" && perInstance.includes(name));
}

/** One gateway instance's rate-limit counters. */
export interface RateCounters {
  /** The rate-limit plugin's store; undefined leaves the plugin its own memory. */
  store?: SharedCounter;
  /** The limits counted in this process, the store's share of them included. */
  local: MemoryCounter;
  countsHere(name: string): boolean;
  close(): Promise<void>;
}

export function rateCounters(
  config: CounterConfig,
  db: Database,
  perInstance: readonly string[] = PER_INSTANCE_LIMITS,
): RateCounters {
  const local = memoryCounter();
  const home = counterHome(config, db);
  const store =
    home === "redis"
      ? redisCounter(config.redisUrl!)
      : home === "postgres"
        ? routed(
            postgresCounter(config.databaseUrl!, 60_000, 4, {
              pooler: config.databasePooler ?? "none",
              timeoutMs: config.statementTimeoutMs ?? 2000,
            }),
            local,
            perInstance,
          )
        : undefined;
  return {
    ...(store && { store }),
    local,
    countsHere: (name) => countedHere(config, db, name, perInstance),
    async close() {
      await Promise.all([store?.close(), local.close()]);
    },
  };
}

/**
 * A limit of `max` a minute on a client: counted here at once where
 * `counters` keep it in this process, else through the rate-limit plugin.
 */
export function perMinuteLimit(
  app: FastifyInstance,
  counters: RateCounters,
  name: string,
  max: number,
): Limiter {
  return counters.countsHere(name)
    ? localLimiter(counters.local, name, max)
    : app.createRateLimit({ max, timeWindow: 60_000, keyGenerator: rateKeyOf, ...limitName(name) });
}
