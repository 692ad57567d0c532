import { makeEmployeeCode, qrLookupSql, zonedParts } from "@pontu/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Database } from "../src/db/types.ts";
import { textRows } from "../src/routes/rows.ts";
import {
  TEST_DB_OPTIONS,
  TEST_QR_SECRET,
  testBackends,
  useTestDatabases,
} from "./harness/databases.ts";

const TZ = TEST_DB_OPTIONS.timeZone;

async function codeFor(empno: string, secondsAgo = 0, key = TEST_QR_SECRET) {
  return makeEmployeeCode(key, {
    empno,
    ...zonedParts(new Date(Date.now() - secondsAgo * 1000), TZ),
  });
}

/** Signs any text as a code is signed: well-signed codes with bad contents. */
async function signRaw(signed: string): Promise<string> {
  const enc = new TextEncoder();
  const k = await crypto.subtle.importKey(
    "raw",
    enc.encode(TEST_QR_SECRET),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const mac = new Uint8Array(await crypto.subtle.sign("HMAC", k, enc.encode(signed)));
  return `${signed}.${Buffer.from(mac.subarray(0, 16)).toString("base64url")}`;
}

async function cases(): Promise<[string, string][]> {
  const fresh = await codeFor("E001");
  return [
    ["fresh", fresh],
    ["fresh, another employee", await codeFor("E005", 20)],
    ["stale", await codeFor("E002", 600)],
    ["yesterday at this time", await codeFor("E003", 86_400)],
    ["forged", await codeFor("E001", 0, "another-key-entirely")],
    ["tampered signature", fresh.slice(0, -1) + (fresh.endsWith("A") ? "B" : "A")],
    ["unknown employee", await codeFor("X999")],
    ["signed, impossible date", await signRaw("ATT1.E001.20260231.100000")],
    ["signed, impossible time", await signRaw("ATT1.E001.20261219.240000")],
    ["signed, Thai empno", await signRaw("ATT1.สมชาย.20261219.100000")],
    ["quotes", "ATT1.E0'01.' or ''='.x"],
    ["quote injection", "' or 1=1 --"],
    ["backslash", "ATT1.E001\\.20261219.100000.x"],
    ["Thai text", "สวัสดีครับ"],
    ["empty", ""],
    ["too long", fresh + "A".repeat(80)],
    ["wrong version", fresh.replace("ATT1", "ATT2")],
    ["parts missing", "ATT1.E001.20261219"],
  ];
}

describe.each(testBackends())("the one-call QR look-up on %s", (kind) => {
  const dbs = useTestDatabases(kind);
  let db: Database;

  beforeEach(async () => {
    db = await dbs.fresh();
  });
  afterEach(async () => {
    await db.close();
  });

  const verified = (code: { empno: unknown; qrdate: unknown; qrtime: unknown }) =>
    db.owner.query(
      "select 1 from qr_verification where empno = $1 and code_date = $2::date and code_time = $3::time",
      [code.empno, code.qrdate, code.qrtime],
    );

  it("gives byte for byte the reply of the station's statement, and remembers only a Y", async () => {
    for (const [name, code] of await cases()) {
      const text = JSON.stringify(textRows(await db.select("attendance", qrLookupSql(code))));
      const rows = textRows(await db.qrLookup(code));
      expect(JSON.stringify(rows), name).toBe(text);
      const [row] = rows;
      if (row)
        expect(await verified(row as never), name).toHaveLength(row.checkdifftime === "Y" ? 1 : 0);
    }
    const remembered = await db.owner.query<{ empno: string }>(
      "select empno from qr_verification order by empno",
    );
    expect(remembered.map((r) => r.empno)).toEqual(["E001", "E003", "E005"]);
  });

  it("follows the configured allowed difference as the statement does", async () => {
    const narrow = await dbs.fresh({ allowedDiffSeconds: 30 });
    try {
      for (const ago of [0, 20, 45, 600]) {
        const code = await codeFor("E002", ago);
        const text = JSON.stringify(textRows(await narrow.select("attendance", qrLookupSql(code))));
        expect(JSON.stringify(textRows(await narrow.qrLookup(code))), `${ago} s`).toBe(text);
      }
    } finally {
      await narrow.close();
    }
  });

  it("drops the employee's expired verifications as it records a new one", async () => {
    await db.owner.query(
      "insert into qr_verification (empno, code_date, code_time, verified_at) " +
        "values ('E001', '2026-01-01', '08:00:00', now() - interval '10 minutes'), " +
        "('E002', '2026-01-01', '08:00:00', now() - interval '10 minutes')",
    );
    await db.qrLookup(await codeFor("E001"));
    const left = await db.owner.query<{ empno: string; code_date: unknown }>(
      "select empno, code_date::text from qr_verification order by empno, code_date",
    );
    expect(left.map((r) => [r.empno, r.code_date === "2026-01-01"])).toEqual([
      ["E001", false],
      ["E002", true],
    ]);
  });

  it("finds no one for a code holding a NUL", async () => {
    expect(await db.qrLookup("ATT1.E001\0.20261219.100000.x")).toEqual([]);
  });

  it("runs under a role that may call this function and nothing else", async () => {
    const code = await codeFor("E004");
    const asQr = (sql: string, params: unknown[] = []) =>
      db.owner.transaction(async (tx) => {
        await tx.query("set local role gateway_qr");
        return tx.query(sql, params);
      });
    expect(await asQr("select empno from station_qr_lookup($1)", [code])).toEqual([
      { empno: "E004" },
    ]);
    for (const sql of [
      "select empno from employee",
      "select value from settings",
      "select 1 from qr_verification",
      "select 1 from attendance",
      "select dblicenseno from tblloadconfig",
      "select sp_zerbocode('x', 'empno')",
      "select record_verification('E004', '2026-12-19', '10:00:00')",
      "select record_attendance('E004', '2026-12-19', '10:00:00', 'x')",
      "insert into qr_verification (empno, code_date, code_time) values ('E004', '2026-12-19', '10:00:00')",
    ])
      await expect(asQr(sql), sql).rejects.toThrow(/permission denied/);
    // It writes: the read-only gateway roles must not reach it either.
    const [others] = await db.owner.query(
      "select has_function_privilege('gateway_attendance', 'station_qr_lookup(text)', 'execute') as a, " +
        "has_function_privilege('gateway_config', 'station_qr_lookup(text)', 'execute') as c",
    );
    expect(others).toEqual({ a: false, c: false });
  });
});
