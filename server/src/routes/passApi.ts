/*
 * Serves the calls a phone makes to become a pass and to learn how it stands: trading an enrolment
 * token and a public key for a pass, reading the gateway's clock, and asking whether a pass is
 * still active. Enrolment writes through the pass store, while the status call first has the
 * verifier check a code and then looks up the pass that the code names. Each route carries its own
 * named per-minute limit, and answers are marked no-store because they hold the current time or a
 * standing that can change.
 */
import { createPublicKey } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { PASS_API_PATH, PASS_CODE_MAX_LENGTH } from "@pontu/protocol";
import type { Config } from "../config.ts";
import type { Database } from "../db/types.ts";
import { limitName } from "../limits.ts";
import { enrolPass, passKey } from "../passes/store.ts";
import { passVerifierFor } from "../passes/verify.ts";
import { HttpError, JSON_UTF8 } from "./http.ts";

export const PASS_API = PASS_API_PATH;

export interface PassApiDeps {
  config: Config;
  db: Database;
}

/**
 * Only a coarse filter on alphabet and length. An uncompressed P-256 key in SPKI form is 91 bytes,
 * or 122 base64url characters, well inside 40 to 400; whether the text really is such a key is
 * decided by isP256PublicKey.
 */
const ENROL_BODY = {
  type: "object",
  additionalProperties: false,
  required: ["token", "publicKey"],
  properties: {
    token: { type: "string", minLength: 22, maxLength: 128, pattern: "^[A-Za-z0-9_-]+$" },
    publicKey: { type: "string", minLength: 40, maxLength: 400, pattern: "^[A-Za-z0-9_-]+$" },
  },
} as const;

const STATUS_BODY = {
  type: "object",
  additionalProperties: false,
  required: ["code"],
  properties: { code: { type: "string", minLength: 1, maxLength: PASS_CODE_MAX_LENGTH } },
} as const;

/** What the page tells the employee for each refusal. */
const ENROL_REFUSALS = {
  unknown: { status: 404, message: "unknown enrolment link" },
  used: { status: 409, message: "this enrolment link has been used" },
  expired: { status: 410, message: "this enrolment link has expired" },
  inactive: { status: 403, message: "this employee is deactivated" },
} as const;

/**
 * Parses the text as a DER public key and then checks type and curve, since a well-formed RSA key
 * or a key on another curve would parse too. prime256v1 is OpenSSL's name for P-256.
 * createPublicKey throws on malformed input, which counts as a plain no.
 */
function isP256PublicKey(spki: string): boolean {
  try {
    const key = createPublicKey({
      key: Buffer.from(spki, "base64url"),
      format: "der",
      type: "spki",
    });
    return key.asymmetricKeyType === "ec" && key.asymmetricKeyDetails?.namedCurve === "prime256v1";
  } catch {
    return false;
  }
}

/** Enrolment of a phone pass, the gateway's time, and a pass's standing. */
export async function passApiRoutes(app: FastifyInstance, { config, db }: PassApiDeps) {
  const verifier = passVerifierFor(db, config);
  const perMinute = (name: string, max: number) => ({
    rateLimit: { max, timeWindow: 60_000, ...limitName(name) },
  });

  app.post(
    `${PASS_API}/enrol`,
    { schema: { body: ENROL_BODY }, config: perMinute("pass-enrol", config.rateLimitPassEnrol) },
    async (request, reply) => {
      request.kind = "pass-enrol";
      const { token, publicKey } = request.body as { token: string; publicKey: string };
      // Checked before enrolPass, so an unusable key is answered 400 without the token ever
      // reaching the store.
      if (!isP256PublicKey(publicKey))
        throw new HttpError(400, "publicKey must be an ECDSA P-256 public key (SPKI, base64url)");
      const r = await enrolPass(db.owner, token, publicKey);
      request.outcome = r.outcome;
      reply.header("cache-control", "no-store").type(JSON_UTF8);
      if (r.outcome !== "enrolled") {
        // Indexed by the store's outcome, so each outcome other than "enrolled" needs an entry in
        // ENROL_REFUSALS. An "expired" token, for example, answers 410 with reason "expired".
        const refusal = ENROL_REFUSALS[r.outcome];
        return reply
          .code(refusal.status)
          .send(JSON.stringify({ error: refusal.message, reason: r.outcome }));
      }
      return reply.send(
        JSON.stringify({
          passId: r.passId,
          empno: r.empno,
          name: r.empname,
          language: r.language,
          timeZone: config.timeZone,
          now: Date.now(),
        }),
      );
    },
  );

  app.get(
    `${PASS_API}/time`,
    { config: perMinute("pass-time", config.rateLimitQr) },
    async (request, reply) => {
      request.kind = "pass-time";
      return reply
        .header("cache-control", "no-store")
        .type(JSON_UTF8)
        .send(JSON.stringify({ now: Date.now(), timeZone: config.timeZone }));
    },
  );

  // The page proves it holds the pass's key with a code of its own; the time
  // is not judged, since a phone that was long offline asks this first.
  app.post(
    `${PASS_API}/status`,
    { schema: { body: STATUS_BODY }, config: perMinute("pass-status", config.rateLimitQr) },
    async (request, reply) => {
      request.kind = "pass-status";
      const { code } = request.body as { code: string };
      reply.header("cache-control", "no-store").type(JSON_UTF8);
      const checked = await verifier.check(code);
      // The lookup runs only when the code checked out. A code that fails and a pass that is not
      // stored get the same 404, so the caller can't tell them apart.
      const stored = checked && (await passKey(db.owner, checked.passId));
      if (!checked || !stored) {
        request.outcome = "unknown";
        return reply.code(404).send(JSON.stringify({ status: "unknown" }));
      }
      // A revoked pass is still answered 200 with the employee's details; the page has to read
      // `status`, not the HTTP code.
      request.outcome = stored.revoked ? "revoked" : "active";
      return reply.send(
        JSON.stringify({
          status: stored.revoked ? "revoked" : "active",
          empno: stored.empno,
          name: stored.empname,
          language: stored.language,
          timeZone: config.timeZone,
          now: Date.now(),
        }),
      );
    },
  );
}
