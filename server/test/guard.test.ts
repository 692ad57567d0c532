/*
 * Tests the guard that decides, from a gateway name and an SQL text, whether the text may run, and
 * the loading of an operator's extra statements. Accepted texts come from the station's own
 * builders, and many refused ones are such a text with one piece replaced, so a wrong verdict
 * points at that piece. An accepted text is either exact, with its value handed back, or merely of
 * the right shape. Most tests share one guard without extra statements; those for operator
 * statements create their own.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  configRowSql,
  DATE_LINE_SQL,
  keypadLookupSql,
  qrLookupSql,
  STATION_STATEMENTS,
} from "@pontu/protocol";
import {
  ExtraStatementsError,
  loadExtraStatements,
  StatementGuard,
  type Verdict,
} from "../src/guard.ts";

/**
 * Set only when the tests run. The tables passed to it.each are built earlier, while tests are
 * collected, so they must not use it.
 */
let guard: StatementGuard;
beforeAll(async () => {
  guard = await StatementGuard.create();
});

/**
 * Quotes, backslashes, comment marks, dollar quotes, a newline and Thai text must all count as
 * plain content of a literal. The empty string is a value like any other.
 */
const VALUES = [
  "",
  "ATT1.E001.20261219.101010.abcdefghijklmnopqrstuv",
  "012345",
  "O'Brien",
  "''",
  "'; drop table employee; --",
  "back\\slash\\",
  "\\'",
  "สมชาย ใจดี",
  "line\nbreak",
  "/* not a comment */ $$ E'x' -- neither",
  "&#+%",
];

const refused = (v: Verdict) => expect(v.allowed, JSON.stringify(v)).toBe(false);

describe("station statements", () => {
  it.each(STATION_STATEMENTS.map((t) => [t.kind, t] as const))(
    "%s passes on its own gateway with any value, exactly, giving back that value",
    (kind, t) => {
      // A template that ignores its argument builds the same text for "a" and "b". It has no value
      // to give back, and spreading false then adds no key to the expected verdict.
      const hasValue = t.build("a") !== t.build("b");
      for (const value of VALUES) {
        expect(guard.check(t.gateway, t.build(value)), value).toEqual({
          allowed: true,
          kind,
          exact: true,
          ...(hasValue && { value }),
        });
      }
    },
  );

  it("each gateway refuses the other's statements", () => {
    for (const t of STATION_STATEMENTS) {
      const other = t.gateway === "attendance" ? "config" : "attendance";
      // The unchanged text comes first: being exact on one gateway must not let it through on the
      // other.
      refused(guard.check(other, t.build("x")));
      // Re-spaced, so the fingerprint path decides too.
      refused(guard.check(other, t.build("x").replace(/;\s*$/, "")));
    }
  });

  it("takes station shapes with other spacing or values through their parse tree", () => {
    // Upper-case keywords change the text but not the parse tree, so the statement is allowed
    // without being exact.
    expect(guard.check("attendance", "SELECT togetsysthdate() AS thaidd")).toEqual({
      allowed: true,
      kind: "dateLine",
      exact: false,
    });
    // The six literals of a QR look-up differ: not the template, so not exact.
    const mixed = qrLookupSql("A").replace("'A'", "'B'");
    expect(guard.check("attendance", mixed)).toEqual({
      allowed: true,
      kind: "qrLookup",
      exact: false,
    });
    // Leaving out the closing semicolon does not change the statement's shape.
    expect(guard.check("config", configRowSql("DEMO").replace(";", ""))).toMatchObject({
      allowed: true,
      kind: "configRow",
    });
  });
});

describe("refused", () => {
  // The accepted statement that many rows below alter in one place. A replace that found nothing
  // would leave it accepted, and that row would then fail, so a search text that has gone stale
  // cannot pass unnoticed.
  const keypad = keypadLookupSql("x");
  it.each([
    ["another table", "select empno from attendance"],
    ["the settings", "select value as empname from settings where key = 'qr_secret'"],
    ["select *", "select * from employee"],
    ["select * of the config table", "select * from tblloadconfig"],
    ["a second statement", keypad + " select 1;"],
    [
      "a literal closed early to start a second statement",
      keypad.replace("'x'", "'x'; select pg_sleep(1); select 'y'"),
    ],
    ["a literal closed early to add a condition", keypad.replace("'x'", "'x' or 'a' = 'a'")],
    ["pg_sleep", "select pg_sleep(10)"],
    ["pg_sleep in a station shape", keypad.replace("employee_scan_id", "pg_sleep(10)::text")],
    ["pg_read_file", "select pg_read_file('/etc/passwd')"],
    ["set role", "set role postgres"],
    ["insert", "insert into employee (empno) values ('x')"],
    ["update", "update employee set empfname = 'x'"],
    ["delete", "delete from employee"],
    ["with … insert", "with x as (insert into attendance values (1) returning 1) select 1"],
    ["select into", "select empfname || ' ' || emplname as empname into t from employee"],
    ["an extra OR condition", keypad.replace(";", " or 1 = 1;")],
    ["an extra OR condition, QR look-up", qrLookupSql("c").replace(";", " or true;")],
    ["a block comment hiding text", keypad.replace(" from", " /* x */ from")],
    ["a line comment", keypad.replace(";", " -- or 1=1\n;")],
    ["a dollar-quoted string", keypad.replace("'x'", "$$x$$")],
    ["a tagged dollar-quoted string", keypad.replace("'x'", "$q$x$q$")],
    ["an E'' string", keypad.replace("'x'", "E'x\\' or 1=1 --'")],
    ["a lower-case e'' string", keypad.replace("'x'", "e'x'")],
    ["a U&'' string", keypad.replace("'x'", "U&'\\0078'")],
    ["a B'' string", keypad.replace("'x'", "B'01'")],
    ["an X'' string", keypad.replace("'x'", "X'1f'")],
    ["a parameter", keypad.replace("'x'", "$1")],
    ["a NUL cutting the text short", keypad.replace(";", "\0 or 1=1;")],
    ["a NUL inside a station literal", keypadLookupSql("12\0")],
    ["text that does not parse", "select from where"],
    ["an unterminated literal", "select empfname from employee where empno = 'x"],
    ["an empty text", ""],
  ])("%s", (_name, sql) => {
    // Both gateways are asked, so that a text refused by one cannot slip through the other.
    refused(guard.check("attendance", sql));
    refused(guard.check("config", sql));
  });

  it("the date line with anything appended", () => {
    // The template itself is intact here; the text added behind it makes a second statement and
    // must spoil the whole.
    refused(guard.check("attendance", DATE_LINE_SQL + "select 1"));
    refused(guard.check("attendance", "select togetsysthdate() as thaidd, pg_sleep(1)"));
  });
});

describe("one value in each of the template's places", () => {
  const keypad = keypadLookupSql("x");
  const codes = "000000,012345,222222,333333,444444,555555";
  // These keep the rough shape of a template but change what stands in one place. The first is
  // still a comparison with a single quoted literal, yet it would match any of six codes in one
  // query, so checking that a literal stands there is not enough: operator, column, casts and
  // fixed literals must agree too.
  it.each([
    ["= any of an array literal", keypad.replace("= 'x'", `= any('{${codes}}')`)],
    ["= all of an array literal", keypad.replace("= 'x'", `= all('{${codes}}')`)],
    ["= any of an array", keypad.replace("= 'x'", "= any(array['012345', '222222'])")],
    ["in a list", keypad.replace("= 'x'", "in ('012345', '222222')")],
    ["in a one-element list", keypad.replace("= 'x'", "in ('012345')")],
    ["not in a list", keypad.replace("= 'x'", "not in ('012345')")],
    ["an added cast", keypad.replace("'x'", "'x'::text")],
    ["an added cast of the column", keypad.replace("employee_scan_id", "employee_scan_id::text")],
    ["a cast by CAST", keypad.replace("'x'", "cast('x' as text)")],
    ["another operator", keypad.replace("= 'x'", "like '0%'")],
    ["a range", keypad.replace("= 'x'", ">= '0'")],
    ["another column compared", keypad.replace("employee_scan_id", "empno")],
    ["a number instead of a text", keypad.replace("'x'", "12345")],
    ["null instead of a text", keypad.replace("'x'", "null")],
    ["a sub-select", keypad.replace("'x'", "(select '012345')")],
    ["a between", keypad.replace("= 'x'", "between '0' and '9'")],
    [
      "a changed fixed literal of the QR look-up",
      qrLookupSql("c").replace("'empno') as empno", "'date') as empno"),
    ],
    ["a changed separator", keypad.replace("' '", "' - '")],
    [
      "the configuration row for many codes",
      configRowSql("x").replace("= 'x'", "in ('A', 'B', 'C')"),
    ],
  ])("%s", (_name, sql) => {
    refused(guard.check("attendance", sql));
    refused(guard.check("config", sql));
  });
});

describe("operator statements", () => {
  it("adds further selects to one gateway only, as extra, with only $n places to fill", async () => {
    // Here $1 marks a place the caller may fill, while 'a' is part of the statement and stays
    // fixed. The second statement has no places at all.
    const g = await StatementGuard.create({
      config: ["select count(*) as n from tblloadconfig where dbhostname = $1 and dbname = 'a'"],
      attendance: ["select n from generate_series(1, 10) as n"],
    });
    const sql =
      "select count(*) as n from tblloadconfig where dbhostname = 'other' and dbname = 'a'";
    expect(g.check("config", sql)).toEqual({ allowed: true, kind: "extra", exact: false });
    // A place in an extra statement also takes a number, unlike the text value of a station
    // statement, where a number is refused.
    expect(g.check("config", sql.replace("'other'", "42"))).toMatchObject({ allowed: true });
    refused(g.check("attendance", sql));
    // Only a plain literal fills a place; the E'' form is refused here as well.
    refused(g.check("config", sql.replace("'other'", "E'other'")));
    // Unmarked literals are the operator's: a caller may not change them.
    refused(g.check("config", sql.replace("'a'", "'b'")));
    // A place holds one bare constant, so an array, a cast, null or a parameter left unfilled is
    // refused.
    for (const place of ["'{a,b}'::text[]", "array['a', 'b']", "'a'::text", "null", "$1"])
      refused(g.check("config", sql.replace("'other'", place)));
    expect(g.check("attendance", "SELECT n FROM generate_series(1, 10) AS n")).toMatchObject({
      allowed: true,
    });
    // Numbers written by the operator are fixed like texts. If they were not, a caller could turn
    // ten generated rows into 300 million.
    refused(g.check("attendance", "select n from generate_series(1, 300000000) as n"));
  });

  it("refuses a file that is not a list of single selects", async () => {
    // Statements are examined when the guard is created, so a bad list stops it there and not at
    // the first query.
    await expect(StatementGuard.create({ attendance: ["delete from employee"] })).rejects.toThrow(
      ExtraStatementsError,
    );
    // The message counts statements from 1, so the first entry of the list is statement 1.
    await expect(StatementGuard.create({ attendance: ["select 1; select 2"] })).rejects.toThrow(
      /statement 1: exactly one statement/,
    );
    const dir = mkdtempSync(join(tmpdir(), "extra-"));
    const file = join(dir, "extra.json");
    writeFileSync(file, JSON.stringify({ attendance: ["select 1 as one"] }));
    expect(await loadExtraStatements(file)).toEqual({ attendance: ["select 1 as one"] });
    // In turn: a list instead of an object, broken JSON, a gateway name that does not exist, and a
    // statement that is not a string. All must surface as ExtraStatementsError, including the JSON
    // syntax error.
    for (const bad of ["[]", "{", '{"payroll": []}', '{"config": [1]}']) {
      writeFileSync(file, bad);
      await expect(loadExtraStatements(file)).rejects.toThrow(ExtraStatementsError);
    }
  });
});

describe("exact station statements", () => {
  // Gives the verdict only when it is both allowed and exact. Refused texts and texts allowed by
  // shape alone both give undefined, so the tests below do not tell those two apart.
  const exact = (gateway: "attendance" | "config", sql: string) => {
    const v = guard.check(gateway, sql);
    return v.allowed && v.exact ? v : undefined;
  };

  it("recovers the value only from a text the station's builder makes exactly", () => {
    // The value must come back as it was passed to the builder, with its quotes and backslashes
    // intact and not in the escaped form found in the SQL.
    for (const value of ["012345", "", "' or ''='", "''", "\\'", "สมชาย", "a'b'c"]) {
      expect(exact("attendance", keypadLookupSql(value))).toMatchObject({
        kind: "keypadLookup",
        value,
      });
      expect(exact("attendance", qrLookupSql(value))?.value).toBe(value);
      expect(exact("config", configRowSql(value))?.value).toBe(value);
    }
    expect(exact("attendance", DATE_LINE_SQL)?.kind).toBe("dateLine");
    // Near misses of the builders' output: text added behind it, a missing semicolon, trimmed
    // white space, one differing literal and an unclosed quote. Some of them may still be allowed
    // by shape, but none may hand back a value.
    for (const sql of [
      keypadLookupSql("1") + " or true",
      keypadLookupSql("1").replace(";", ""),
      DATE_LINE_SQL.trim(),
      qrLookupSql("a").replace("'a'", "'b'"), // one slot differs from the others
      "select empfname || ' ' || emplname as empname from employee where employee_scan_id = 'x",
    ])
      expect(exact("attendance", sql), sql).toBeUndefined();
  });
});
