/*
 * Takes the JPEG a station uploads for a punch and deletes stored photos once their retention is
 * over. An upload's query string is first turned into a punch reference, then the sender is
 * established, by a signature for an offline punch and by provenStation otherwise. After that come
 * the rate limit and the JPEG check, and the photo store decides whether the photo can be
 * attached; its outcome sets the HTTP status. The sweep runs on timers apart from the requests,
 * with a photo store of its own over the same owner connection.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  keptPhotoSignedBytes,
  OUTBOX_ID_PATTERN,
  PHOTO_MAX_BYTES,
  PHOTO_PATH,
  PHOTO_QUERY,
} from "@pontu/protocol";
import type { Config } from "../config.ts";
import type { Database } from "../db/types.ts";
import { perMinuteLimit, type RateCounters } from "../limits.ts";
import { isJpeg, photoStore, type PhotoPunch } from "../photos/store.ts";
import { provenStation } from "../stations/proof.ts";
import type { StationKeys } from "../stations/store.ts";
import type { AsyncStationTokens } from "../stations/tokens.ts";
import { judgeSigned } from "./stations.ts";
import { HttpError, limit, TEXT_UTF8 } from "./http.ts";

export interface PhotoDeps {
  config: Config;
  db: Database;
  counters: RateCounters;
  tokens: AsyncStationTokens;
  keys: StationKeys;
}

/** A capture time further off the gateway's clock is taken as the time it arrived. */
const CAPTURE_SLACK_MS = 5 * 60_000;

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{2}:\d{2}:\d{2}$/;
const EMPNO = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * A repeated parameter is parsed into an array and so counts as absent here, which means callers
 * handle just one string or undefined.
 */
function one(query: Record<string, unknown>, name: string): string | undefined {
  const v = query[name];
  return typeof v === "string" ? v : undefined;
}

function punchOf(query: Record<string, unknown>): PhotoPunch {
  const kind = one(query, PHOTO_QUERY.kind);
  if (kind === "keypad") return { kind };
  if (kind === "offline") {
    const id = one(query, PHOTO_QUERY.id) ?? "";
    // A missing id has become an empty string by now, so absent and malformed ids are both settled
    // by this one test.
    if (!OUTBOX_ID_PATTERN.test(id))
      throw new HttpError(400, `an offline photo names its kept clock-in by ${PHOTO_QUERY.id}`);
    return { kind, id };
  }
  if (kind !== "qr") throw new HttpError(400, `${PHOTO_QUERY.kind} must be qr, keypad or offline`);
  const empno = one(query, PHOTO_QUERY.empno) ?? "";
  const date = one(query, PHOTO_QUERY.date) ?? "";
  const time = one(query, PHOTO_QUERY.time) ?? "";
  if (!EMPNO.test(empno) || !DATE.test(date) || !TIME.test(time))
    throw new HttpError(
      400,
      `a qr photo names its punch: ${PHOTO_QUERY.empno}, ${PHOTO_QUERY.date} (YYYY-MM-DD) and ${PHOTO_QUERY.time} (HH:MM:SS) as the look-up returned them`,
    );
  return { kind, empno, date, time };
}

/**
 * A missing parameter gives NaN and an empty one gives 0, and both end as the arrival time. With a
 * slack of 300,000 ms, a time 4 minutes off is kept and one 6 minutes off is replaced; exactly 5
 * minutes is still kept.
 */
function capturedAtOf(query: Record<string, unknown>, now: number): Date {
  const at = Number(one(query, PHOTO_QUERY.capturedAt));
  return Number.isFinite(at) && Math.abs(at - now) <= CAPTURE_SLACK_MS
    ? new Date(at)
    : new Date(now);
}

/**
 * The photo a station took at a punch. It is only ever added to a punch the
 * caller itself just made; the punch stands whether or not a photo follows.
 */
export async function photoRoutes(app: FastifyInstance, deps: PhotoDeps) {
  // The child scope keeps the image/jpeg parser from applying to the app's other routes.
  await app.register((scope) => photoRoute(scope, deps));
}

async function photoRoute(app: FastifyInstance, { config, db, counters, tokens, keys }: PhotoDeps) {
  // Read here, and refused unless a JPEG, before anything is stored.
  app.addContentTypeParser(
    "image/jpeg",
    { parseAs: "buffer", bodyLimit: PHOTO_MAX_BYTES },
    (_request, body, done) => done(null, body),
  );
  // The path stays registered when photos are off, so the request still gets its kind and outcome
  // and a telling 404. The parser above is already in place, otherwise Fastify would answer a JPEG
  // with 415 before this handler ran.
  if (!config.photos) {
    app.post(PHOTO_PATH, async (request) => {
      request.kind = "photo";
      request.outcome = "off";
      throw new HttpError(404, "photos are switched off on this gateway (PHOTOS=off)");
    });
    return;
  }
  const store = photoStore(db.owner, { allowedDiffSeconds: config.allowedDiffSeconds });
  const limiter = perMinuteLimit(app, counters, "photo", config.rateLimitPhoto);

  app.post(PHOTO_PATH, { bodyLimit: PHOTO_MAX_BYTES }, async (request: FastifyRequest, reply) => {
    request.kind = "photo";
    const query = request.query as Record<string, unknown>;
    const punch = punchOf(query);
    const body = request.body;
    let station: string | undefined;
    if (punch.kind === "offline") {
      // A kept clock-in's photo counts only signed, as its batch did, over its id and bytes.
      const bytes = Buffer.isBuffer(body) ? body : Buffer.alloc(0);
      const signed = await judgeSigned(request, keptPhotoSignedBytes(punch.id, bytes), keys);
      if (signed.kind === "stale")
        throw new HttpError(401, "the signed time is off the gateway's clock; sign again");
      // An unsigned, unregistered or revoked verdict is not refused here: station stays undefined
      // and the store is given the address alone. The rate key must be set before limit runs
      // below.
      if (signed.kind === "signed") {
        station = signed.station;
        request.rateKey = `station:${station}`;
      }
    } else station = await provenStation(request, tokens);
    await limit(limiter, request, reply);
    if (!Buffer.isBuffer(body) || !isJpeg(body))
      throw new HttpError(415, "the body must be a JPEG image (Content-Type: image/jpeg)");
    const outcome = await store.attach(
      punch,
      body,
      capturedAtOf(query, Date.now()),
      station === undefined ? { addr: request.ip } : { addr: request.ip, station },
    );
    request.outcome = outcome;
    if (outcome === "unbound")
      throw new HttpError(
        403,
        "no fresh punch of this station and address to add the photo to; a photo follows its own punch at once",
      );
    // 201 means the photo was stored by this request; any other outcome that gets this far answers
    // 200 with its name as the text.
    return reply
      .code(outcome === "stored" ? 201 : 200)
      .header("cache-control", "no-store")
      .type(TEXT_UTF8)
      .send(outcome);
  });
}

/** Deletes photos past their retention once a day (and at start), while the app runs. */
// Photos kept from before PHOTOS=off still go when their time is up.
export function scheduleSweep(app: FastifyInstance, db: Database, config: Config) {
  const store = photoStore(db.owner, { allowedDiffSeconds: config.allowedDiffSeconds });
  // Failures end in the log, so a rejected sweep cannot become an unhandled rejection and the next
  // day's run still happens.
  const sweep = () =>
    store
      .sweep(config.photoRetentionDays)
      .then((deleted) => app.log.info({ deleted }, "photo retention sweep"))
      .catch((err: unknown) => app.log.warn({ err }, "photo retention sweep failed"));
  const first = setTimeout(sweep, 60_000);
  const daily = setInterval(sweep, 24 * 3600_000);
  // Unreferenced timers do not keep the process alive by themselves.
  first.unref();
  daily.unref();
  app.addHook("onClose", () => {
    clearTimeout(first);
    clearInterval(daily);
  });
}
