import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  OUTBOX_BATCH_MAX,
  OUTBOX_ID_PATTERN,
  OUTBOX_PATH,
  PASS_CODE_MAX_LENGTH,
  type OutboxEntryWire,
} from "@pontu/protocol";
import type { Config } from "../config.ts";
import type { Database } from "../db/types.ts";
import { limitName } from "../limits.ts";
import { createOutboxJudge } from "../outbox/judge.ts";
import { passVerifierFor } from "../passes/verify.ts";
import { HttpError, JSON_UTF8 } from "./http.ts";

export interface OutboxDeps {
  config: Config;
  db: Database;
}

/** A full batch of the longest codes and station numbers fits. */
const BODY_LIMIT = 512 * 1024;

const BODY = {
  type: "array",
  minItems: 1,
  maxItems: OUTBOX_BATCH_MAX,
  items: {
    type: "object",
    additionalProperties: false,
    required: ["id", "code", "capturedAt", "station"],
    properties: {
      id: { type: "string", pattern: OUTBOX_ID_PATTERN.source },
      code: { type: "string", minLength: 1, maxLength: PASS_CODE_MAX_LENGTH },
      // From 2001 to 2286: anything else is no clock reading.
      capturedAt: { type: "integer", minimum: 978_307_200_000, maximum: 9_999_999_999_999 },
      station: { type: "string", maxLength: 200 },
    },
  },
} as const;

/**
 * The clock-ins a station kept while it could not reach the gateway. Each
 * entry is answered on its own, in the order sent; a request that fails as a
 * whole answers none, so the station keeps them all and sends them again.
 */
export async function outboxRoutes(app: FastifyInstance, { config, db }: OutboxDeps) {
  const judge = createOutboxJudge({
    owner: db.owner,
    passes: passVerifierFor(db, config),
    allowedDiffSeconds: config.allowedDiffSeconds,
    passValidSeconds: config.passValidSeconds,
    maxAgeHours: config.outboxMaxAgeHours,
  });
  // A batch counts as one upload against the same allowance.
  const limiter = app.createRateLimit({
    max: config.rateLimitQr,
    timeWindow: 60_000,
    ...limitName("outbox"),
  });

  app.post(
    OUTBOX_PATH,
    { bodyLimit: BODY_LIMIT, schema: { body: BODY } },
    async (request: FastifyRequest, reply) => {
      request.kind = "outbox";
      const r = await limiter(request);
      if (!r.isAllowed && r.isExceeded) {
        reply.header("retry-after", String(r.ttlInSeconds ?? 60));
        request.outcome = "rate-limited";
        throw new HttpError(429, "too many requests; try again later");
      }
      const entries = request.body as OutboxEntryWire[];
      const ids = new Set(entries.map((e) => e.id));
      if (ids.size !== entries.length) throw new HttpError(400, "an id is given twice");
      const answers = await judge(entries, request.ip);
      request.outcome = `${answers.filter((a) => a.outcome === "recorded").length} recorded`;
      return reply
        .header("cache-control", "no-store")
        .type(JSON_UTF8)
        .send(JSON.stringify(answers));
    },
  );
}
