/**
 * Gateway look-ups with punch photos uploading beside them, against the real
 * app over PGlite on loopback. Rounds alternate look-ups alone and look-ups
 * with a stream of punches (look-up, upload, photo) beside, a few seconds
 * each, so that a shared host's drift falls on both alike; the ratio of
 * their look-up throughputs is the figure. Last, the database's size of the
 * stored photos, per 1,000 punches.
 *
 *   npm run bench:photos [-- --seconds 5 --rounds 3 --photos-per-second 20 --photo-kb 8]
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import {
  ATTENDANCE_PATH,
  attendanceForm,
  makeEmployeeCode,
  PHOTO_PATH,
  qrLookupSql,
  SELECT_QUERY_PREFIX,
  zonedParts,
} from "@pontu/protocol";
import { openDatabase } from "../../server/src/db/index.ts";
import { percentEncode } from "../../station/src/platform/gateway.ts";
import { empnoOf, seedEmployees, startGateway, stopChild, workDir } from "../common/index.ts";
import { wholeNumber } from "../common/args.ts";

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return wholeNumber(`--${name}`, i > 0 ? (process.argv[i + 1] ?? "") : fallback);
};
const SECONDS = arg("seconds", 5);
const ROUNDS = arg("rounds", 3);
const PHOTOS_PER_SECOND = arg("photos-per-second", 20);
// The station's photos of the door came to about 8 kB in bench:scan.
const PHOTO_BYTES = arg("photo-kb", 8) * 1024;
/** Look-ups in flight at once, as many doors would have. */
const IN_FLIGHT = arg("in-flight", 16);
const EMPLOYEES = 2000;
const SECRET = "bench-photos-secret-0123456789";
const TZ = "Asia/Bangkok";
const dbOptions = {
  timeZone: TZ,
  allowedDiffSeconds: 60,
  debounceSeconds: 0,
  statementTimeoutMs: 2000,
};

const dataDir = join(workDir("bench-photos-"), "pglite");
const seedDb = await openDatabase({ dataDir, qrSecret: SECRET, ...dbOptions });
await seedEmployees(seedDb, "P-", EMPLOYEES);
await seedDb.close();

const gateway = await startGateway({
  DATA_DIR: dataDir,
  QR_SECRET: SECRET,
  TIMEZONE: TZ,
  DEBOUNCE_SECONDS: "0",
  RATE_LIMIT_PHOTO: "1000000",
  LOG_LEVEL: "warn",
  STATION_DIR: join(dataDir, "no-station"),
});
const base = `http://127.0.0.1:${gateway.port}`;
const code = (empno: string) => makeEmployeeCode(SECRET, { empno, ...zonedParts(new Date(), TZ) });

// A body that passes the gateway's JPEG check, of a real photo's size, and
// random: a JPEG's bytes do not compress, so the database cannot shrink it.
const jpeg = new Uint8Array(randomBytes(PHOTO_BYTES));
jpeg.set([0xff, 0xd8, 0xff, 0xe0]);

let lookupEmployee = 0;
async function lookup(empno = empnoOf("P-", (lookupEmployee++ % EMPLOYEES) + 1)) {
  const r = await fetch(
    base + ATTENDANCE_PATH + SELECT_QUERY_PREFIX + percentEncode(qrLookupSql(await code(empno))),
  );
  return (await r.json()) as Record<string, string>[];
}

let punchEmployee = 0;
let photosStored = 0;
/** One door's punch with its photo, as the station makes them. */
async function punchWithPhoto() {
  const empno = empnoOf("P-", (punchEmployee++ % EMPLOYEES) + 1);
  const [row] = await lookup(empno);
  if (!row) return;
  const form = attendanceForm({ empno, date: row.qrdate!, time: row.qrtime!, macid: "door" });
  await fetch(base + ATTENDANCE_PATH, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(form),
  });
  const q = new URLSearchParams({ kind: "qr", empno, date: row.qrdate!, time: row.qrtime! });
  const r = await fetch(`${base}${PHOTO_PATH}?${q}`, {
    method: "POST",
    headers: { "content-type": "image/jpeg" },
    body: jpeg,
  });
  if (r.status === 201) photosStored++;
}

/** Look-ups a second for `SECONDS`, with punches and photos at their rate beside when asked. */
async function phase(withPhotos: boolean): Promise<number> {
  const end = Date.now() + SECONDS * 1000;
  let done = 0;
  const side: Promise<void>[] = [];
  const timer = withPhotos
    ? setInterval(() => side.push(punchWithPhoto().catch(() => {})), 1000 / PHOTOS_PER_SECOND)
    : undefined;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (Date.now() < end) {
        await lookup();
        done++;
      }
    }),
  );
  clearInterval(timer);
  await Promise.all(side);
  return done / SECONDS;
}

try {
  await phase(false); // warm-up
  const alone: number[] = [];
  const beside: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    alone.push(await phase(false));
    beside.push(await phase(true));
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const ratio = mean(beside) / mean(alone);
  console.log(`\nQR look-ups, ${IN_FLIGHT} in flight, ${ROUNDS} rounds of ${SECONDS} s each way`);
  console.log(`alone:                   ${mean(alone).toFixed(0)} a second`);
  console.log(
    `with ${PHOTOS_PER_SECOND} photo punches/s: ${mean(beside).toFixed(0)} a second (${photosStored} photos of ${PHOTO_BYTES / 1024} kB stored)`,
  );
  console.log(
    `ratio beside/alone: ${ratio.toFixed(3)} (goal ≥ 0.90: ${ratio >= 0.9 ? "met" : "MISSED"})`,
  );
} finally {
  await stopChild(gateway.proc);
}

// The gateway holds the data directory; the photos are measured once it has stopped.
const db = await openDatabase({ dataDir, ...dbOptions });
const [size] = await db.owner.query<{ n: number; bytes: string }>(
  `select count(*)::int as n, pg_total_relation_size('attendance_photo')::text as bytes
     from attendance_photo`,
);
await db.close();
const perThousand = (Number(size!.bytes) / Math.max(1, size!.n)) * 1000;
console.log(
  `storage: ${size!.n} photos take ${(Number(size!.bytes) / 1048576).toFixed(1)} MB in the database, ` +
    `${(perThousand / 1048576).toFixed(1)} MB per 1,000 punches (photos of ${PHOTO_BYTES / 1024} kB)`,
);
process.exit(0);
