import type { FastifyInstance, FastifyRequest } from "fastify";
import { OUTBOX_BATCH_MAX, OUTBOX_PATH, type OutboxAnswerWire } from "@pontu/protocol";
import type { Config } from "../config.ts";
import type { Database } from "../db/types.ts";
import { perMinuteLimit, type RateCounters } from "../limits.ts";
import { createOutboxJudge } from "../outbox/judge.ts";
import { readEntry, type OutboxItem } from "../outbox/shape.ts";
import { passVerifierFor } from "../passes/verify.ts";
import type { StationKeys } from "../stations/store.ts";
import { HttpError, JSON_UTF8, limit } from "./http.ts";
import { judgeSigned, keepRawJson } from "./stations.ts";

export interface OutboxDeps {
  config: Config;
  db: Database;
  counters: RateCounters;
  keys: StationKeys;
}

/** A capture may lie this far past the time its batch was signed (clocks tick apart). */
const CAPTURE_AFTER_SIGNED_MS = 2 * 60_000;

/** A full batch of the longest codes and station numbers fits. */
const BODY_LIMIT = 512 * 1024;

// The batch as a whole; each entry is read on its own (readEntry), so that
// one broken entry is refused alone instead of holding back the rest.
const BODY = {
  type: "array",
  minItems: 1,
  maxItems: OUTBOX_BATCH_MAX,
  items: { type: "object" },
} as const;

/**
 * The clock-ins a station kept while it could not reach the gateway. Each
 * entry is answered on its own, in the order sent; an entry with no id to
 * answer it by gets no answer, and stays with the station. A request that
 * fails as a whole answers none, so the station keeps them all.
 */
export async function outboxRoutes(app: FastifyInstance, deps: OutboxDeps) {
  await app.register((scope) => outboxRoute(scope, deps));
}

async function outboxRoute(app: FastifyInstance, { config, db, counters, keys }: OutboxDeps) {
  keepRawJson(app);
  const judge = createOutboxJudge({
    owner: db.owner,
    passes: passVerifierFor(db, config),
    allowedDiffSeconds: config.allowedDiffSeconds,
    passValidSeconds: config.passValidSeconds,
    maxAgeHours: config.outboxMaxAgeHours,
  });
  // A batch counts as one upload against the same allowance.
  const limiter = perMinuteLimit(app, counters, "outbox", config.rateLimitQr);

  app.post(
    OUTBOX_PATH,
    { bodyLimit: BODY_LIMIT, schema: { body: BODY } },
    async (request: FastifyRequest, reply) => {
      request.kind = "outbox";
      const read = (request.body as unknown[]).map(readEntry);
      if (read.every((e) => e === null)) throw new HttpError(400, "no entry has a usable id");
      // Only a registered station's signature over these very bytes and a fresh
      // time vouches for its entries; the rest are kept, refused, for review.
      const signed = await judgeSigned(request, request.rawBody ?? Buffer.alloc(0), keys);
      if (signed.kind === "stale")
        throw new HttpError(401, "the signed time is off the gateway's clock; sign again");
      request.outcome = signed.kind;
      if (signed.kind === "signed") request.rateKey = `station:${signed.station}`;
      await limit(limiter, request, reply);
      for (const item of read) {
        if (item === null || item.refusal) continue;
        if (signed.kind === "unsigned" || signed.kind === "unregistered")
          item.refusal = "unregistered";
        else if (signed.kind === "revoked") item.refusal = "station-revoked";
        else {
          // The proven station is the one that kept it.
          item.station = signed.station;
          if (item.capturedAt !== null && item.capturedAt > signed.time + CAPTURE_AFTER_SIGNED_MS)
            item.refusal = "future";
        }
      }
      // The first of an id is judged; a later one in the same request only told so.
      const seen = new Set<string>();
      const items: OutboxItem[] = [];
      const slots: (OutboxAnswerWire | null)[] = [];
      for (const item of read) {
        if (item === null) continue;
        if (seen.has(item.id)) {
          slots.push({ id: item.id, outcome: "refused", reason: "duplicate" });
        } else {
          seen.add(item.id);
          items.push(item);
          slots.push(null);
        }
      }
      const judged = (await judge(items, request.ip))[Symbol.iterator]();
      const answers = slots.map((a) => a ?? (judged.next().value as OutboxAnswerWire));
      request.outcome = `${signed.kind}, ${answers.filter((a) => a.outcome === "recorded").length} recorded`;
      return reply
        .header("cache-control", "no-store")
        .type(JSON_UTF8)
        .send(JSON.stringify(answers));
    },
  );

  // A station whose send got no readable answer asks here whether the gateway
  // is up and only the browser refused the reply (its origin not allowed): a
  // no-cors request gets an answer only from a resource that lets any origin
  // load it. It says nothing but that.
  app.get(OUTBOX_PATH, async (_request, reply) =>
    reply
      .code(204)
      .header("cross-origin-resource-policy", "cross-origin")
      .header("cache-control", "no-store")
      .send(),
  );
}
