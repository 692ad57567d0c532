/*
 * Checks how an employee's language and Burmese names travel through the server. The first group
 * tests name conversion alone. The second runs on each database backend with a fresh database and
 * a listening app, sets languages by edit, add or CSV import, and reads them back from look-ups,
 * pass enrolment, pass status and the CSV export. Seeded employees start out as Thai, and the
 * expected lists build on that.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ATTENDANCE_PATH,
  exportPassPublicKey,
  generatePassKeyPair,
  keypadLookupSql,
  makePassCode,
  qrLookupSql,
  zonedParts,
} from "@pontu/protocol";
import { buildApp } from "../src/app.ts";
import { isZawgyi, unicodeName } from "../src/burmeseNames.ts";
import { loadConfig } from "../src/config.ts";
import { addEmployee, editEmployee, importEmployees } from "../src/console/employees.ts";
import { employeesCsv } from "../src/employees/csv.ts";
import type { Database } from "../src/db/types.ts";
import { createEnrolment } from "../src/passes/store.ts";
import { codeFor } from "./harness/codes.ts";
import { TEST_DB_OPTIONS, testBackends, useTestDatabases } from "./harness/databases.ts";

type Row = Record<string, string | null>;

// The same name typed on a Zawgyi phone and on a Unicode one.
const ZAWGYI_NAME = "ေအာင္ေက်ာ္";
const UNICODE_NAME = "အောင်ကျော်";

describe("Burmese names", () => {
  it.each([
    [ZAWGYI_NAME, true, UNICODE_NAME],
    ["ေမာင္မ်ိဳး", true, "မောင်မျိုး"],
    [UNICODE_NAME, false, UNICODE_NAME],
    ["မင်းအောင်", false, "မင်းအောင်"],
    ["สมชาย", false, "สมชาย"],
    ["Sokha", false, "Sokha"],
    ["", false, ""],
  ])("%s: Zawgyi %s, kept as %s", (name, zawgyi, kept) => {
    // Detection and conversion are checked together: text that is not Zawgyi, including Thai,
    // Latin and empty text, has to come back unchanged.
    expect(isZawgyi(name)).toBe(zawgyi);
    expect(unicodeName(name)).toBe(kept);
  });
});

describe.each(testBackends())("employee languages on %s", (kind) => {
  const dbs = useTestDatabases(kind);
  let db: Database;
  let app: FastifyInstance;
  let base: string;

  beforeEach(async () => {
    db = await dbs.fresh();
    app = await buildApp({ config: loadConfig([], { LOG_LEVEL: "silent" }), db });
    base = await app.listen({ host: "127.0.0.1", port: 0 });
  });
  afterEach(async () => {
    await app.close();
  });

  const lookup = async (sql: string): Promise<Row[]> => {
    const r = await fetch(
      `${base}${ATTENDANCE_PATH}/?dbtype=select&dbsql=${encodeURIComponent(sql)}`,
    );
    expect(r.status, await r.clone().text()).toBe(200);
    return (await r.json()) as Row[];
  };
  // Returns the enrolment answer, which carries the language at that moment, and a function that
  // makes a code at the time of each call. One enrolment can therefore serve both a look-up and a
  // later status request.
  const enrol = async (empno: string) => {
    const { token } = await createEnrolment(db.owner, empno, 15);
    const keys = await generatePassKeyPair();
    const r = await fetch(base + "/api/pass/enrol", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token, publicKey: await exportPassPublicKey(keys.publicKey) }),
    });
    const body = (await r.json()) as { passId: string; language: string };
    const code = () =>
      makePassCode(keys.privateKey, {
        empno,
        passId: body.passId,
        ...zonedParts(new Date(), TEST_DB_OPTIONS.timeZone),
      });
    return { body, code };
  };

  it("is Thai until set, and every look-up at the door gives it beside the name", async () => {
    const { body: thaiPass } = await enrol("E004");
    expect(thaiPass.language).toBe("th");
    await editEmployee(db.owner, "hr", "E002", { language: "km" });
    await editEmployee(db.owner, "hr", "E003", { language: "my" });
    const { body: pass, code: passCode } = await enrol("E003");
    expect(pass.language).toBe("my");

    const language = (rows: Row[]) => rows.map((r) => r.emplang);
    expect(language(await lookup(qrLookupSql(await codeFor("E001"))))).toEqual(["th"]);
    expect(language(await lookup(qrLookupSql(await codeFor("E002"))))).toEqual(["km"]);
    expect(language(await lookup(qrLookupSql(await passCode())))).toEqual(["my"]);
    // Keypad 222222 gives "km", set above for E002 alone, while 012345 finds an employee still on
    // Thai. Codes are strings, so the leading zero survives.
    expect(language(await lookup(keypadLookupSql("222222")))).toEqual(["km"]);
    expect(language(await lookup(keypadLookupSql("012345")))).toEqual(["th"]);
    // A text that only matches the statement's shape runs as written: no language, read as Thai.
    const respaced = keypadLookupSql("222222").replace("select ", "select  ");
    // Comparing the whole row shows that `emplang` is absent, not merely null.
    expect(await lookup(respaced)).toEqual([{ empname: expect.any(String) }]);

    // The pass learns a change at its next sync.
    await editEmployee(db.owner, "hr", "E003", { language: "lo" });
    const status = await fetch(base + "/api/pass/status", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code: await passCode() }),
    });
    expect(await status.json()).toMatchObject({ status: "active", language: "lo" });
  });

  it("keeps its own checks: only the five languages, and the door's role reads no more", async () => {
    // Plain SQL goes past the application's functions, so the refusal has to come from the
    // database.
    await expect(
      db.owner.query("update employee set language = 'fr' where empno = 'E001'"),
    ).rejects.toThrow();
    await expect(
      db.owner.transaction(async (tx) => {
        // `set local` lasts only until the transaction ends, so the restricted role does not stay
        // on the connection for later queries.
        await tx.query("set local role gateway_attendance");
        await tx.query("select employee_language('E001')");
      }),
    ).rejects.toThrow(/permission denied/);
  });

  it("imports and exports the language, and Burmese names typed in Zawgyi as Unicode", async () => {
    const csv = [
      "empno,first_name,last_name,language",
      `M001,${ZAWGYI_NAME},Lwin,MY`,
      "K001,Sokha,Chan,km",
      "E001,สมชาย,ใจดี,",
      "E002,สมหญิง,รักงาน,fr",
    ].join("\n");
    const bad = await importEmployees(db.owner, "hr", csv, true);
    expect(bad.errors).toEqual([
      expect.objectContaining({
        line: 5,
        problems: [
          expect.objectContaining({
            kind: "language_invalid",
            params: expect.objectContaining({ language: "fr" }),
          }),
        ],
      }),
    ]);
    const good = await importEmployees(db.owner, "hr", csv.replace(",fr", ",en"), true);
    // M001 and K001 are added, E002 changes to "en" and E001 is unchanged. That the first two
    // count as added also shows that the import with the error stored neither of them.
    expect(good.imported).toEqual({ added: 2, updated: 1, unchanged: 1 });

    // Without the column, languages stay as they are.
    await importEmployees(db.owner, "hr", "empno,first_name,last_name\nK001,Sokha,Chan\n", true);
    await addEmployee(db.owner, "hr", {
      empno: "L001",
      firstName: "ສົມ",
      lastName: "ພອນ",
      language: "lo",
    });
    await editEmployee(db.owner, "hr", "E003", { firstName: "ေမာင္မ်ိဳး" });

    const exported = await employeesCsv(db.owner);
    // Lines end in CRLF, the last one included, which is why the split leaves an empty string at
    // the end. K001 still shows "km" after the import that had no language column.
    expect(exported.split("\r\n")).toEqual([
      "empno,first_name,last_name,language,pay_type",
      "E001,สมชาย,ใจดี,th,monthly",
      "E002,สมหญิง,รักงาน,en,monthly",
      "E003,မောင်မျိုး," + (await lastName("E003")) + ",th,monthly",
      "E004," + (await fullName("E004")).replace(" ", ",") + ",th,monthly",
      "E005," + (await fullName("E005")).replace(" ", ",") + ",th,monthly",
      "K001,Sokha,Chan,km,monthly",
      "L001,ສົມ,ພອນ,lo,monthly",
      `M001,${UNICODE_NAME},Lwin,my,monthly`,
      "",
    ]);
    // Its own export imports as no change.
    expect((await importEmployees(db.owner, "hr", exported, true)).imported).toMatchObject({
      added: 0,
      updated: 0,
    });
  });

  // Declared after the test that calls it, which works because vitest runs test bodies only once
  // the describe body has finished.
  const lastName = async (empno: string) =>
    (
      await db.owner.query<{ n: string }>("select emplname as n from employee where empno = $1", [
        empno,
      ])
    )[0]!.n;
  // The caller replaces only the first space with a comma, turning "first last" into the two CSV
  // columns.
  const fullName = async (empno: string) =>
    (
      await db.owner.query<{ n: string }>(
        "select empfname || ' ' || emplname as n from employee where empno = $1",
        [empno],
      )
    )[0]!.n;
});
