/*
 * Exercises phone passes from enrolment through to recorded attendance, against each backend that
 * testBackends gives. A token made straight in the database is traded over HTTP for a pass bound
 * to a freshly made public key, and the private key then signs codes of chosen ages. Those codes
 * go either to a verifier directly or through the station's look-up URL. A fresh look-up leaves a
 * row in qr_verification, which the later upload of the same date and time depends on. The last
 * part runs the passes command in-process on a database it shares with the tests, so each side
 * must let go of a PGlite directory before the other opens it, except where the command works
 * through the running server.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  attendanceForm,
  exportPassPublicKey,
  qrLookupSql,
  generatePassKeyPair,
  makePassCode,
  passCodeSigned,
  zonedEpochMillis,
  zonedParts,
  type PassKeyPair,
} from "@pontu/protocol";
import { buildApp } from "../src/app.ts";
import { main as passes } from "../src/cli/passes.ts";
import { ConfigError, loadConfig } from "../src/config.ts";
import { openDatabase } from "../src/db/index.ts";
import type { Database } from "../src/db/types.ts";
import { createEnrolment, newPassId } from "../src/passes/store.ts";
import { createPassVerifier, passVerifierFor } from "../src/passes/verify.ts";
import { TEST_DB_OPTIONS, testBackends, useTestDatabases } from "./harness/databases.ts";
import { registerTestStation } from "./harness/stations.ts";
import { sink } from "./harness/io.ts";

/**
 * Codes carry wall-clock dates and times, so they must be made in the zone the test databases use.
 * In another zone a code made now would count as hours old or ahead.
 */
const TZ = TEST_DB_OPTIONS.timeZone;

/**
 * What a phone holds after enrolment. Both parts are needed to make a code: the id is written into
 * it and the private key signs it.
 */
interface Enrolled {
  passId: string;
  keys: PassKeyPair;
}

/**
 * Apps started by appOn. splice(0) empties the list as it hands the apps over, so the next test
 * does not close them a second time.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * Starts an app on a database that the caller keeps and closes itself. Only the given settings and
 * the silent log level reach loadConfig, not the shell's environment, and a LOG_LEVEL in env would
 * win because it is spread last.
 */
async function appOn(db: Database, env: Record<string, string> = {}) {
  const config = loadConfig([], { LOG_LEVEL: "silent", ...env });
  const app = await buildApp({ config, db });
  apps.push(app);
  return app;
}

/**
 * Sends the public half of a key pair with the token, making a new pair unless one is given. The
 * status is handed back unchecked, so the same helper serves enrolments that should be refused.
 */
async function enrol(app: FastifyInstance, token: string, keys?: PassKeyPair) {
  keys ??= await generatePassKeyPair();
  const r = await app.inject({
    method: "POST",
    url: "/api/pass/enrol",
    payload: { token, publicKey: await exportPassPublicKey(keys.publicKey) },
  });
  return { r, keys, body: r.json() as Record<string, string> };
}

/** A code of the pass made `secondsAgo` ago (negative: ahead of now). */
async function passCode(p: Enrolled, empno: string, secondsAgo = 0, key = p.keys.privateKey) {
  // The shift is made on the instant before it is split into date and time: 25 gives a code made
  // 25 seconds back, -40 one made 40 seconds ahead. The key is a parameter of its own so that a
  // test can sign with one that does not belong to the pass.
  const at = zonedParts(new Date(Date.now() - secondsAgo * 1000), TZ);
  return makePassCode(key, { empno, passId: p.passId, ...at });
}

describe.each(testBackends())("phone passes on %s", (kind) => {
  const dbs = useTestDatabases(kind);
  let db: Database;
  let app: FastifyInstance;

  // Several tests compare whole tables, such as the list of active passes, so a database shared
  // between tests would let one test's rows spoil another's.
  beforeEach(async () => {
    db = await dbs.fresh();
    app = await appOn(db);
  });
  afterEach(async () => {
    await db.close();
  });

  // Goes through the enrolment route rather than inserting a row, so it has the route's side
  // effects too: a pass the employee already had is revoked.
  const newPass = async (empno: string): Promise<Enrolled> => {
    const { token } = await createEnrolment(db.owner, empno, 15);
    const { r, keys, body } = await enrol(app, token);
    expect(r.statusCode, r.body).toBe(200);
    return { passId: body.passId!, keys };
  };

  // Joins the HTTP status code and the JSON body into one object. The body has a status of its
  // own, the pass's state, hence the separate name statusCode.
  const status = async (code: string) => {
    const r = await app.inject({ method: "POST", url: "/api/pass/status", payload: { code } });
    return { statusCode: r.statusCode, ...(r.json() as { status: string; name?: string }) };
  };

  it("takes an enrolment token once, and only while it is valid", async () => {
    const { token } = await createEnrolment(db.owner, "E001", 15);
    const first = await enrol(app, token);
    expect(first.r.statusCode).toBe(200);
    expect(first.body).toMatchObject({ empno: "E001", name: "สมชาย ใจดี", timeZone: TZ });
    expect(first.body.passId).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(first.r.headers["cache-control"]).toBe("no-store");

    // The second try comes with a new key pair, so it is the token being spent that refuses it and
    // not a repeated key.
    const again = await enrol(app, token);
    expect([again.r.statusCode, again.body.reason]).toEqual([409, "used"]);
    // Changing just the last character keeps the token's length and alphabet. It therefore gets
    // past the format check and must fail as unknown (404), not as malformed (400). A token ending
    // in A gets B, so the result differs from the real one in each case.
    const unknown = await enrol(app, token.slice(0, -1) + (token.endsWith("A") ? "B" : "A"));
    expect([unknown.r.statusCode, unknown.body.reason]).toEqual([404, "unknown"]);

    const late = await createEnrolment(db.owner, "E002", 15);
    // Moves the expiry of every enrolment into the past, the used one included, but only E002's
    // unused token is tried after this. That is why the answer is expired and not used.
    await db.owner.query("update pass_enrolment set expires_at = now() - interval '1 second'");
    const expired = await enrol(app, late.token);
    expect([expired.r.statusCode, expired.body.reason]).toEqual([410, "expired"]);

    // Only a hash is kept.
    const stored = await db.owner.query("select token_hash from pass_enrolment");
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
    // A missing employee is refused when the token is made, so no link is given out that could
    // never become a pass.
    await expect(createEnrolment(db.owner, "NOBODY", 15)).rejects.toThrow(/no employee NOBODY/);
  });

  it.each([
    ["no body", undefined],
    ["an extra field", { token: "A".repeat(43), publicKey: "A".repeat(120), x: 1 }],
    ["a short token", { token: "abc", publicKey: "A".repeat(120) }],
    ["a token with a quote", { token: "A".repeat(42) + "'", publicKey: "A".repeat(120) }],
    ["garbage for a key", { token: "A".repeat(43), publicKey: "A".repeat(120) }],
  ])("refuses an enrolment with %s", async (_name, payload) => {
    // The last row's token has the right form but was never issued. The answer must still be 400
    // for the unreadable key, not 404 for the token.
    const r = await app.inject({ method: "POST", url: "/api/pass/enrol", payload });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toHaveProperty("error");
  });

  it("refuses a key on another curve", async () => {
    const { token } = await createEnrolment(db.owner, "E001", 15);
    // A real ECDSA pair, exported by the same helper as a pass key, so the curve is what gets it
    // refused and not a broken encoding.
    const other = (await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-384" }, true, [
      "sign",
    ])) as PassKeyPair;
    const r = await enrol(app, token, other);
    expect(r.r.statusCode).toBe(400);
    // The token is still good for a proper key.
    expect((await enrol(app, token)).r.statusCode).toBe(200);
  });

  it("revokes the older pass when the employee enrols a new phone", async () => {
    const old = await newPass("E001");
    expect(await status(await passCode(old, "E001"))).toMatchObject({
      statusCode: 200,
      status: "active",
      name: "สมชาย ใจดี",
    });
    const fresh = await newPass("E001");
    // The old phone's code is genuine and freshly made. Its signature still checks out, which is
    // why the page can be told revoked rather than unknown.
    expect((await status(await passCode(old, "E001"))).status).toBe("revoked");
    expect((await status(await passCode(fresh, "E001"))).status).toBe("active");
    // Stale codes still tell the page where it stands.
    expect((await status(await passCode(fresh, "E001", 7200))).status).toBe("active");
    // Names the active pass but is signed with the revoked pass's key. A pass's state is told only
    // to a holder of its key, so the answer is unknown although the pass named is active.
    const forged = await passCode(fresh, "E001", 0, old.keys.privateKey);
    expect(await status(forged)).toMatchObject({ statusCode: 404, status: "unknown" });
    const active = await db.owner.query("select id from pass where revoked_at is null");
    expect(active).toEqual([{ id: fresh.passId }]);
  });

  it("tells the page the gateway's time", async () => {
    // App and test share one process and one clock, so the time in the answer must lie between a
    // reading before the request and one after it.
    const before = Date.now();
    const r = await app.inject({ method: "GET", url: "/api/pass/time" });
    const body = r.json() as { now: number; timeZone: string };
    expect(body.timeZone).toBe(TZ);
    expect(body.now).toBeGreaterThanOrEqual(before);
    expect(body.now).toBeLessThanOrEqual(Date.now());
  });

  it("serves the pass build at /pass/, its pages from index.html, and says when it is missing", async () => {
    const passDir = await mkdtemp(join(tmpdir(), "pass-build-"));
    try {
      await writeFile(join(passDir, "index.html"), "<!doctype html><title>pass</title>");
      await writeFile(join(passDir, "sw.js"), "//");
      // A second app on the same database, since the folder of the pass build is fixed by the
      // configuration an app is built with.
      const built = await appOn(db, { PASS_DIR: passDir });
      const get = (url: string, accept = "*/*") =>
        built.inject({ method: "GET", url, headers: { accept } });
      const page = await get("/pass/");
      expect([page.statusCode, page.body]).toEqual([200, "<!doctype html><title>pass</title>"]);
      // With no-cache a browser asks again before reusing its stored copy, so a new build's
      // service worker is noticed.
      expect((await get("/pass/sw.js")).headers["cache-control"]).toBe("no-cache");
      expect((await get("/pass/later", "text/html")).body).toContain("<title>pass</title>");
      expect((await get("/pass/assets/missing.js")).statusCode).toBe(404);
      // The redirect adds the slash. Without it a browser would resolve the page's relative links
      // against the root instead of /pass/.
      expect((await get("/pass")).headers.location).toBe("/pass/");
      // The folder does not exist, yet the app must still start. Only the request fails, with a
      // 503 that names the build command.
      const missing = await appOn(db, { PASS_DIR: join(passDir, "nothing") });
      const r = await missing.inject({ method: "GET", url: "/pass/" });
      expect([r.statusCode, r.body]).toEqual([503, expect.stringContaining("npm run build")]);
    } finally {
      await rm(passDir, { recursive: true, force: true });
    }
  });

  it("limits enrolment attempts per address", async () => {
    // With a limit of 3, five tries give three 400s and then two 429s. The refused tries count as
    // well, so guessing with bad input uses up the allowance.
    const limited = await appOn(db, { RATE_LIMIT_PASS_ENROL: "3" });
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await limited.inject({
        method: "POST",
        url: "/api/pass/enrol",
        payload: { token: "A".repeat(43), publicKey: "B".repeat(120) },
      });
      codes.push(r.statusCode);
    }
    expect(codes).toEqual([400, 400, 400, 429, 429]);
  });

  describe("a pass code's look-up", () => {
    let mine: Enrolled;
    let other: Enrolled;
    beforeEach(async () => {
      // The two enrolments run one after the other, for E001 and then E002. Different employees
      // are needed, because a second pass for the same one would revoke the first.
      [mine, other] = [await newPass("E001"), await newPass("E002")];
    });

    // The employees with a look-up on record. A verifier writes such a row only for a code
    // answered with Y.
    const verified = () =>
      db.owner.query<{ empno: string }>("select empno from qr_verification order by empno");

    // Gives name, code and expected answer for each case: Y is genuine and in time, N genuine but
    // out of time, none no row at all. Codes age, so each test builds the table afresh just before
    // using it. Each call also enrols E003 again and revokes that pass.
    async function cases(): Promise<[string, string, "Y" | "N" | "none"][]> {
      const fresh = await passCode(mine, "E001");
      const parts = fresh.split(".");
      // Replaces one dot-separated part and keeps the rest, the signature included. Part 1 is the
      // employee number, 2 the date, 3 the time, 4 the pass id and 5 the signature, so a swap in
      // parts 1 to 4 leaves a signature made over other text.
      const swap = (i: number, v: string) => parts.map((p, j) => (j === i ? v : p)).join(".");
      const stranger = await generatePassKeyPair();
      const revoked = await newPass("E003");
      const revokedCode = await passCode(revoked, "E003");
      // The code was signed while the pass was active. What counts is the pass's state at the
      // look-up, not when the code was made.
      await db.owner.query("update pass set revoked_at = now() where id = $1", [revoked.passId]);
      // The ages are chosen around a window of 30 seconds. 25 is inside it and leaves five seconds
      // for the loop to get there, while 31 is already outside and only grows older. A code out of
      // time still finds its employee, with N, whereas a bad signature or a revoked pass finds
      // nobody.
      return [
        ["fresh", fresh, "Y"],
        ["a little old", await passCode(mine, "E001", 25), "Y"],
        ["stale", await passCode(mine, "E001", 31), "N"],
        ["future", await passCode(mine, "E001", -40), "N"],
        ["yesterday at this time", await passCode(mine, "E001", 86_400), "N"],
        ["forged", await passCode(mine, "E001", 0, stranger.privateKey), "none"],
        ["empno changed", swap(1, "E002"), "none"],
        ["date changed", swap(2, String(Number(parts[2]) - 1)), "none"],
        ["time changed", swap(3, parts[3] === "000000" ? "000001" : "000000"), "none"],
        ["pass id changed", swap(4, other.passId), "none"],
        [
          "signature changed",
          swap(5, (parts[5]![0] === "A" ? "B" : "A") + parts[5]!.slice(1)),
          "none",
        ],
        ["another pass's key", await passCode(other, "E002", 0, mine.keys.privateKey), "none"],
        [
          "another employee's pass",
          await passCode(other, "E001", 0, other.keys.privateKey),
          "none",
        ],
        ["revoked", revokedCode, "none"],
        [
          "unknown pass",
          await makePassCode(stranger.privateKey, {
            empno: "E001",
            passId: "NoSuchPass00",
            ...zonedParts(new Date(), TZ),
          }),
          "none",
        ],
        [
          "malformed",
          passCodeSigned({ empno: "E001", passId: mine.passId, ...zonedParts(new Date(), TZ) }) +
            ".xyz",
          "none",
        ],
        ["empty", "", "none"],
        ["quote", "ATT2.E0'01.x", "none"],
      ];
    }

    it("finds the employee only for a genuine, active pass, in time only when fresh", async () => {
      const verifier = createPassVerifier({ owner: db.owner, timeZone: TZ, validSeconds: 30 });
      for (const [name, code, want] of await cases()) {
        // Clears the record before each case, so the count at the end of the round belongs to this
        // code alone.
        await db.owner.query("delete from qr_verification");
        const rows = await verifier.lookup(code);
        if (want === "none") expect(rows, name).toEqual([]);
        else {
          expect(rows, name).toHaveLength(1);
          // Each case that finds a row is a code of the first pass, so name and number are the
          // same throughout and only checkdifftime varies.
          expect(rows[0], name).toMatchObject({
            empname: "สมชาย ใจดี",
            empno: "E001",
            checkdifftime: want,
          });
          expect(rows[0]!.date, name).toMatch(/^\d{1,2} \S+ \d{4} \/ \d{2}:\d{2}:\d{2}$/);
        }
        // An N answer shows the employee but leaves no record, so a stale code cannot open the way
        // for an upload.
        expect((await verified()).length, name).toBe(want === "Y" ? 1 : 0);
      }
    });

    it("keeps each look-up's own answer when they arrive together", async () => {
      // The database's own verifier: on PGlite it sends look-ups made together in one call.
      const verifier = passVerifierFor(db, { timeZone: TZ, passValidSeconds: 30 });
      const all = await cases();
      // The look-ups start in the same turn without waiting for each other, so genuine, forged and
      // malformed codes are in flight together. A mix-up of answers, or one bad code failing its
      // neighbours, would show up in the loop below.
      const answers = await Promise.all(all.map(([, code]) => verifier.lookup(code)));
      all.forEach(([name, , want], i) => {
        const got = answers[i]!;
        expect(got.length === 0 ? "none" : got[0]!.checkdifftime, name).toBe(want);
      });
      // Two rows, from the fresh code and the one 25 seconds old. The stale, future and day-old
      // codes of the same pass add none.
      expect((await verified()).map((v) => v.empno)).toEqual(["E001", "E001"]);
    });

    // Sends a look-up as the station does, with the whole SQL text in the query string. It has to
    // be encoded, because SQL holds spaces and quotes. A code that finds nobody also answers 200,
    // with an empty list.
    const stationLookup = async (code: string) => {
      const r = await app.inject({
        method: "GET",
        url: `/Salvio/executeapp.php/?dbtype=select&dbsql=${encodeURIComponent(qrLookupSql(code))}`,
      });
      expect(r.statusCode, r.body).toBe(200);
      return r.json() as Record<string, string>[];
    };
    // Posts the row's own qrdate and qrtime back, since the upload is matched against the look-up
    // by employee, date and time.
    const upload = (row: Record<string, string>) =>
      app.inject({
        method: "POST",
        url: "/Salvio/executeapp.php",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams(
          attendanceForm({ empno: row.empno!, date: row.qrdate!, time: row.qrtime!, macid: "m1" }),
        ).toString(),
      });

    it("answers the station's QR look-up as for an ATT1 code, and records a fresh one once", async () => {
      for (const [name, code, want] of await cases()) {
        await db.owner.query("delete from qr_verification");
        const rows = await stationLookup(code);
        if (want === "none") expect(rows, name).toEqual([]);
        else {
          // Comparing the key list as an array fixes the order of the columns as well as their
          // names.
          expect(Object.keys(rows[0]!), name).toEqual([
            "empname",
            "empno",
            "checkdifftime",
            "qrdate",
            "qrtime",
            "date",
            "emplang",
          ]);
          expect(rows[0]!.checkdifftime, name).toBe(want);
          // The body is 0 for an accepted upload and 1 for a refused one. The N row is uploaded
          // too, to show that a client ignoring checkdifftime gets nothing recorded.
          const r = await upload(rows[0]!);
          expect(r.body, name).toBe(want === "Y" ? "0" : "1");
        }
      }
      const [row] = await stationLookup(await passCode(mine, "E001"));
      expect((await upload(row!)).body).toBe("0");
      // Three uploads for E001 were answered with 0: the fresh code, the 25-second-old one and the
      // one just above. Only one attendance row may come of them.
      const stored = await db.owner.query(
        "select empno, source from attendance where empno = 'E001'",
      );
      // The fresh case and this one fall within one debounce window.
      expect(stored).toEqual([{ empno: "E001", source: "pass" }]);

      // This app has just verified codes of the same pass, so the revocation must count even for a
      // pass it has already dealt with.
      await db.owner.query("update pass set revoked_at = now() where id = $1", [mine.passId]);
      expect(await stationLookup(await passCode(mine, "E001"))).toEqual([]);
    });

    it("takes the upload only from the client and station that looked the pass up", async () => {
      const station = await (await registerTestStation(app, "ประตู 'A'")).proven();
      const stationB = await (await registerTestStation(app, "ประตู B")).proven();
      // inject can set the remote address, so one process can play several clients. The headers
      // carry the proof of which station is asking.
      const lookupFrom = async (addr: string, headers: Record<string, string>) => {
        const r = await app.inject({
          method: "GET",
          remoteAddress: addr,
          headers,
          url: `/Salvio/executeapp.php/?dbtype=select&dbsql=${encodeURIComponent(qrLookupSql(await passCode(mine, "E001")))}`,
        });
        return (r.json() as Record<string, string>[])[0]!;
      };
      const uploadFrom = (
        addr: string,
        headers: Record<string, string>,
        row: Record<string, string>,
      ) =>
        app.inject({
          method: "POST",
          url: "/Salvio/executeapp.php",
          remoteAddress: addr,
          headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
          payload: new URLSearchParams(
            attendanceForm({ empno: row.empno!, date: row.qrdate!, time: row.qrtime!, macid: "m" }),
          ).toString(),
        });
      const row = await lookupFrom("10.0.0.7", station);
      expect(row.checkdifftime).toBe("Y");
      // Each pair changes one thing from the look-up: first the address with the same station,
      // then the station with the same address. Either difference alone must refuse the upload.
      for (const [addr, headers] of [
        ["10.0.0.8", station],
        ["10.0.0.7", stationB],
      ] as const)
        expect((await uploadFrom(addr, headers, row)).body, addr).toBe("1");
      // The right client still succeeds after the two refusals, so a refused upload must not use
      // up the look-up.
      expect((await uploadFrom("10.0.0.7", station, row)).body).toBe("0");
      expect(await db.owner.query("select source from attendance where empno = 'E001'")).toEqual([
        { source: "pass" },
      ]);
    });

    it("reads every active pass's key ahead, growing past its size, and refuses other curves", async () => {
      const revoked = await newPass("E003");
      await db.owner.query("update pass set revoked_at = now() where id = $1", [revoked.passId]);
      // A key of another curve, stored behind enrolment's back, is never kept.
      const { generateKeyPairSync, sign } = await import("node:crypto");
      // secp384r1 is the name OpenSSL uses for P-384. The row is inserted directly because the
      // enrolment route refuses such a key.
      const p384 = generateKeyPairSync("ec", { namedCurve: "secp384r1" });
      await db.owner.query("insert into pass (id, empno, public_key) values ($1, 'E004', $2)", [
        "p384-pass",
        p384.publicKey.export({ format: "der", type: "spki" }).toString("base64url"),
      ]);
      // Counts reads of a single pass's key, recognised by a piece of the query's text. If that
      // query is reworded, this match must follow, or the count stays 0 whatever happens.
      let keyReads = 0;
      // An object that inherits everything from the real owner connection and shadows only query.
      // The call is passed on to db.owner itself, so it runs with the real object as its this.
      const owner = Object.create(db.owner, {
        query: {
          value: (text: string, params?: unknown[]) => {
            if (text.includes("where p.id = $1")) keyReads++;
            return db.owner.query(text, params as never);
          },
        },
      }) as typeof db.owner;
      const verifier = createPassVerifier({ owner, timeZone: TZ, validSeconds: 30, cacheSize: 1 });
      // Three active passes are read: E001, E002 and the P-384 one; the revoked E003 is left out.
      // Two keys are kept because the P-384 key is refused, and the capacity has grown from 1 to
      // at least 3.
      expect(await verifier.warm()).toBe(3);
      expect(verifier.cached.size).toBe(2);
      expect(verifier.cached.capacity).toBeGreaterThanOrEqual(3);
      // Going back to the first pass after the second would force a new read if only one key were
      // held. No single-key read at all shows that both came from warming up.
      for (const [p, empno] of [
        [mine, "E001"],
        [other, "E002"],
        [mine, "E001"],
      ] as const)
        expect(await verifier.lookup(await passCode(p, empno)), empno).toHaveLength(1);
      expect(keyReads).toBe(0);

      const at = zonedParts(new Date(), TZ);
      const signed = passCodeSigned({ empno: "E004", passId: "p384-pass", ...at });
      // The signature is genuine and in the fixed-length form that Web Crypto uses, where Node's
      // default would be DER. The look-up therefore fails over the key's curve and not over the
      // signature's encoding.
      const sig = sign("sha256", Buffer.from(signed), {
        key: p384.privateKey,
        dsaEncoding: "ieee-p1363",
      }).toString("base64url");
      expect(await verifier.lookup(`${signed}.${sig}`)).toEqual([]);
    });

    it("keeps a key used since it was stored over one that was not, when full", async () => {
      const third = await newPass("E003");
      const reads: string[] = [];
      const owner = Object.create(db.owner, {
        query: {
          value: (text: string, params?: unknown[]) => {
            // Notes which pass's key was read and in what order, the pass id being the query's
            // first parameter.
            if (text.includes("where p.id = $1")) reads.push(String(params?.[0]));
            return db.owner.query(text, params as never);
          },
        },
      }) as typeof db.owner;
      const verifier = createPassVerifier({ owner, timeZone: TZ, validSeconds: 30, cacheSize: 2 });
      // Traced with room for two keys: E001 and E002 are read, E001 is then found in the cache and
      // so marked as used. Reading E003 pushes out E002, unused since it was stored. E001 is found
      // again and E002 has to be read once more, which gives four reads. Dropping the oldest key
      // instead would have cost a read of E001 at the fifth look-up.
      for (const [p, empno] of [
        [mine, "E001"],
        [other, "E002"],
        [mine, "E001"],
        [third, "E003"],
        [mine, "E001"],
        [other, "E002"],
      ] as const)
        expect(await verifier.lookup(await passCode(p, empno)), empno).toHaveLength(1);
      expect(reads).toEqual([mine.passId, other.passId, third.passId, other.passId]);
    });

    it("lets a fresh look-up's upload record once, and sees a revocation at once", async () => {
      const verifier = createPassVerifier({ owner: db.owner, timeZone: TZ, validSeconds: 30 });
      const code = await passCode(mine, "E001");
      const [row] = await verifier.lookup(code);
      // The date and time come from the look-up's row and not from the clock, because the upload
      // must name exactly the moment that was verified.
      const upload = { empno: "E001", date: row!.qrdate as string, time: row!.qrtime as string };
      expect(await db.recordAttendance({ ...upload, macid: "m" })).toBe("recorded");
      expect(await db.recordAttendance({ ...upload, macid: "m" })).toBe("duplicate");

      await db.owner.query("update pass set revoked_at = now() where id = $1", [mine.passId]);
      // The same verifier has already used this pass's key. Keeping a key must not mean keeping
      // the pass's state, or a revoked phone would go on working.
      expect(await verifier.lookup(await passCode(mine, "E001"))).toEqual([]);
    });
  });
});

describe("pass ids", () => {
  it("never start with a dash, which the passes command would read as an option", () => {
    // One id in 64 would: 4,000 make missing it unlikely beyond doubt.
    const ids = Array.from({ length: 4000 }, newPassId);
    expect(ids.filter((id) => id.startsWith("-"))).toEqual([]);
    expect(ids.every((id) => /^[A-Za-z0-9_-]{16}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("pass settings", () => {
  it("keeps the pass window inside the window uploads are checked against", () => {
    expect(loadConfig([], {}).passValidSeconds).toBe(30);
    expect(loadConfig([], { PASS_VALID_SECONDS: "60" }).passValidSeconds).toBe(60);
    // Left unset, the pass window shrinks to fit: its default of 30 comes down to the 5 seconds
    // allowed for uploads.
    expect(loadConfig([], { ALLOWED_DIFF_SECONDS: "5" }).passValidSeconds).toBe(5);
    // A window set by hand is refused and not cut down. 61 is one more than the 60 accepted above
    // with the upload window at its default, and 20 is over an explicit 10.
    for (const env of [
      { PASS_VALID_SECONDS: "61" },
      { PASS_VALID_SECONDS: "20", ALLOWED_DIFF_SECONDS: "10" },
    ])
      expect(() => loadConfig([], env)).toThrow(
        /PASS_VALID_SECONDS .* must not exceed ALLOWED_DIFF_SECONDS/,
      );
    expect(() => loadConfig([], { PASS_VALID_SECONDS: "0" })).toThrow(ConfigError);
  });
});

describe.each(testBackends())("the passes command on %s", (kind) => {
  const dbs = useTestDatabases(kind);
  let dir: string;
  // The command gets this object in place of the process environment, so it sees just the database
  // and the public address set here.
  let env: NodeJS.ProcessEnv;
  // Opens the database the command works on. The tests of this group share it, so passes and audit
  // rows of earlier tests are still there in later ones.
  let open: () => Promise<Database>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "passes-cli-"));
    if (kind === "postgres") {
      const db = await dbs.fresh();
      // The address is read while the database is open. The connection is then closed, since the
      // tests and the command each open their own by that address.
      const url = dbs.urlOf(db)!;
      await db.close();
      env = { DATABASE_URL: url, PUBLIC_URL: "https://gate.example.com" };
      open = () => openDatabase({ ...TEST_DB_OPTIONS, databaseUrl: url });
    } else {
      const dataDir = await mkdtemp(join(dir, "data-"));
      env = { DATA_DIR: dataDir, PUBLIC_URL: "https://gate.example.com" };
      open = () => openDatabase({ ...TEST_DB_OPTIONS, dataDir });
      // A new data directory has no employees, so one is added by hand. It must be closed before
      // the first command runs, because the command opens the same directory itself.
      const db = await open();
      await db.owner.query(
        "insert into employee (empno, empfname, emplname) values ('E001', 'สมชาย', 'ใจดี')",
      );
      await db.close();
    }
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Runs the command within the test process. It returns its exit code instead of ending the
  // process, and its output is collected from the two streams.
  async function run(...argv: string[]) {
    const out = sink();
    const err = sink();
    const code = await passes(argv, { stdout: out.stream, stderr: err.stream, env });
    return { code, out: out.text(), err: err.text() };
  }

  it("issues a link the phone enrols with, lists the pass and revokes it", async () => {
    const issued = await run("issue", "E001", "--minutes", "5");
    expect(issued.code, issued.err).toBe(0);
    const link = issued.out.split("\n")[0]!;
    expect(link).toMatch(/^https:\/\/gate\.example\.com\/pass\/#t=[A-Za-z0-9_-]{43}$/);
    // Skips the three characters of #t=. The token sits in the fragment, which browsers do not
    // send to the server, so it stays out of request logs when the link is opened.
    const token = link.slice(link.indexOf("#t=") + 3);

    let db = await open();
    let app = await appOn(db);
    const { r, body, keys } = await enrol(app, token);
    expect(r.statusCode).toBe(200);
    const mine = { passId: body.passId!, keys };
    const verifier = createPassVerifier({ owner: db.owner, timeZone: TZ, validSeconds: 30 });
    expect(await verifier.lookup(await passCode(mine, "E001"))).toHaveLength(1);
    // App and database are closed before the next command, so that it can open the database for
    // itself.
    await app.close();
    await db.close();

    const listed = await run("list");
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(mine.passId);
    expect(listed.out).toMatch(/E001\s+สมชาย ใจดี/);

    expect((await run("revoke", "E001")).out).toContain(`revoked: ${mine.passId}`);
    // A second revocation finds no active pass. It is not an error, and it still leaves an audit
    // entry, the last of the three checked below.
    expect((await run("revoke", "E001")).out).toContain("nothing revoked");

    db = await open();
    app = await appOn(db);
    expect(
      await createPassVerifier({ owner: db.owner, timeZone: TZ, validSeconds: 30 }).lookup(
        await passCode(mine, "E001"),
      ),
    ).toEqual([]);
    // Each change is audited as the operator's command, and the link's token never is.
    const audit = await db.owner.query<{
      actor: string;
      action: string;
      before: unknown;
      after: unknown;
    }>("select actor, action, before, after from console_audit where target = 'E001' order by id");
    expect(audit).toEqual([
      {
        actor: "operator:passes",
        action: "pass.issue",
        before: null,
        after: { expiresAt: expect.any(String) },
      },
      {
        actor: "operator:passes",
        action: "pass.revoke",
        before: { passes: [mine.passId] },
        after: { revoked: [mine.passId] },
      },
      {
        actor: "operator:passes",
        action: "pass.revoke",
        before: { passes: [] },
        after: { revoked: [] },
      },
    ]);
    expect(JSON.stringify(audit)).not.toContain(token);
    await app.close();
    await db.close();
  });

  it.runIf(kind === "pglite")(
    "works while the server holds the data directory, through the server",
    async () => {
      const db = await open();
      // The server runs with settings this shell does not have (a flag, another zone).
      const app = await appOn(db, {
        DATA_DIR: env.DATA_DIR!,
        PUBLIC_URL: "http://door.example.com:8105",
        TIMEZONE: "Asia/Tokyo",
      });
      // Waits until the app's plugins and start-up hooks are done before the command looks for a
      // server. The test makes no listen call, so the link's host and port are only text here.
      await app.ready();
      try {
        const issued = await run("issue", "E001");
        expect(issued.code, issued.err).toBe(0);
        const link = issued.out.split("\n")[0]!;
        expect(link).toMatch(/^http:\/\/door\.example\.com:8105\/pass\/#t=/);
        // The expiry on the server's wall clock, fifteen minutes on.
        const m = /before (\d{4}-\d\d-\d\d) (\d\d:\d\d) \(Asia\/Tokyo\); it works once/.exec(
          issued.out,
        );
        expect(m, issued.out).not.toBeNull();
        // The printed time has no seconds, so :00 is added and up to 59 seconds are lost. The
        // margin of 90 seconds covers that loss and the time the command takes.
        const expires = zonedEpochMillis(m![1]!, `${m![2]}:00`, "Asia/Tokyo");
        expect(Math.abs(expires - (Date.now() + 15 * 60_000))).toBeLessThan(90_000);
        const { r, body } = await enrol(app, link.slice(link.indexOf("#t=") + 3));
        expect(r.statusCode).toBe(200);
        expect((await run("list")).out).toContain(body.passId);
        expect((await run("revoke", body.passId!)).out).toContain(`revoked: ${body.passId}`);
        // Newest first, so the revocation comes before the issue. The limit leaves out entries of
        // earlier tests in the same directory. Work done through the server is still put down to
        // the operator's command.
        const audited = await db.owner.query<{ actor: string; action: string }>(
          "select actor, action from console_audit order by id desc limit 2",
        );
        expect(audited).toEqual([
          { actor: "operator:passes", action: "pass.revoke" },
          { actor: "operator:passes", action: "pass.issue" },
        ]);
        // The option on the command line wins over the server's own public address.
        const own = await run("issue", "E001", "--public-url", "https://other.example.com");
        expect(own.out).toMatch(/^https:\/\/other\.example\.com\/pass\/#t=/);
        const nobody = await run("issue", "NOBODY");
        expect([nobody.code, nobody.err]).toEqual([
          1,
          "error: there is no employee NOBODY (add them first: npm run employees -- import FILE)\n",
        ]);
      } finally {
        // Closing in finally frees the data directory even when a check fails, so that later
        // commands can open it.
        await app.close();
        await db.close();
      }
      // Without a server the command opens the directory itself again.
      expect((await run("list")).code).toBe(0);
    },
  );

  // Exit code 2 stands for a command line that cannot be right, and 1 for a well-formed command
  // that fails against the data, here an employee who does not exist.
  it.each([
    [["issue"], 2],
    [["issue", "E001", "E002"], 2],
    [["issue", "E001", "--minutes", "0"], 2],
    [["issue", "E001", "--minutes", "soon"], 2],
    [["issue", "bad empno"], 2],
    [["list", "--minutes", "3"], 2],
    [["nothing"], 2],
    [["issue", "NOBODY"], 1],
  ])("refuses %j", async (argv, code) => {
    const r = await run(...argv);
    expect(r.code, r.err).toBe(code);
    expect(r.err).toMatch(/^error: /);
  });
});
