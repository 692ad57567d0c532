/*
 * Throws generated input at each listed console route and demands only that no answer reaches
 * status 500; a refusal in the 400s is as good as a success. A table names each route's fields and
 * whether they travel in the query or the body, and one generator of awkward values serves them
 * all. For each backend, a single app, database and admin session are set up once and shared by
 * its routes, so rows written for one route can still be there when a later one runs.
 */
import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { addAccount, hashPassword } from "../src/console/accounts.ts";
import { testBackends, useTestDatabases } from "./harness/databases.ts";

const ORIGIN = "http://localhost:8080";
const API = "/api/console";
/**
 * Inputs drawn for each route on each backend.
 */
const RUNS = 40;

type Where = "query" | "body" | "path";
/** A console route and the fields a caller may fill; `:empno` in a path is a field too. */
interface Route {
  method: "GET" | "POST";
  path: string;
  fields: string[];
  where: Where;
  /** Asked without the admin's session. */
  anonymous?: true;
}

const FILTER = ["from", "to", "empno", "station"];
const ROUTES: Route[] = [
  {
    method: "POST",
    path: "/session",
    fields: ["name", "password"],
    where: "body",
    anonymous: true,
  },
  { method: "GET", path: "/today", fields: ["date"], where: "query" },
  {
    method: "GET",
    path: "/attendance",
    fields: [...FILTER, "sort", "desc", "page", "pageSize"],
    where: "query",
  },
  { method: "GET", path: "/attendance.csv", fields: [...FILTER, "bom"], where: "query" },
  { method: "GET", path: "/employees/:empno/days", fields: ["from", "to"], where: "query" },
  {
    method: "POST",
    path: "/attendance",
    fields: ["empno", "date", "time", "station", "reason"],
    where: "body",
  },
  {
    method: "POST",
    path: "/attendance/change",
    fields: ["old", "date", "time", "void", "reason"],
    where: "body",
  },
  { method: "GET", path: "/audit", fields: ["page", "pageSize", "target"], where: "query" },
  {
    method: "GET",
    path: "/employees",
    fields: ["q", "inactive", "sort", "desc", "page", "pageSize"],
    where: "query",
  },
  { method: "POST", path: "/employees", fields: ["empno", "firstName", "lastName"], where: "body" },
  {
    method: "POST",
    path: "/employees/:empno",
    fields: ["firstName", "lastName", "active"],
    where: "body",
  },
  { method: "POST", path: "/employees/:empno/code", fields: [], where: "body" },
  { method: "POST", path: "/employees/import", fields: ["csv", "write"], where: "body" },
  { method: "GET", path: "/employees/:empno/passes", fields: [], where: "query" },
  { method: "POST", path: "/employees/:empno/passes", fields: [], where: "body" },
  { method: "POST", path: "/employees/:empno/passes/revoke", fields: [], where: "body" },
  { method: "POST", path: "/stations", fields: ["hosting", "code"], where: "body" },
  { method: "POST", path: "/stations/revoke", fields: ["code"], where: "body" },
  { method: "GET", path: "/reports/month", fields: ["month"], where: "query" },
];

/** Values near the edges our fields have, and anything at all. */
const TRICKY = [
  "",
  " ",
  "E001",
  "2026-03-02",
  "2026-02-30",
  "2026-13-45",
  "0000-01-01",
  "9999-12-31",
  "2026-02",
  "08:41",
  "24:00",
  "23:59:60",
  "\u0000",
  "a\u0000b",
  "\u001b[2J",
  "\uFEFF",
  "' or 1=1 --",
  "%_\\",
  "https://gw.example/x",
  "javascript:alert(1)",
  "empno,first_name,last_name,personal_code\nE001,ก,ข,012345\n",
  "empno,first_name\nE9\u0000,x\n",
  "ก".repeat(600),
  "x".repeat(70_000),
];
/**
 * The eight sources are equally likely, so about one scalar in eight comes from the list above.
 * The integer range ends at 2147483648, one past what a signed 32-bit column holds.
 */
const scalar = fc.oneof(
  fc.constantFrom<unknown>(...TRICKY),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 20 }),
  fc.integer({ min: -(2 ** 31), max: 2 ** 31 }),
  fc.maxSafeInteger(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);
/**
 * Weights of 6, 1 and 1 make three values in four plain scalars; the rest are short arrays or
 * partial objects where a route expects a single value.
 */
const value = fc.oneof(
  { weight: 6, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 3 }) },
  {
    weight: 1,
    arbitrary: fc.record({ empno: scalar, date: scalar, time: scalar }, { requiredKeys: [] }),
  },
);

/**
 * Query strings and paths carry text only, so other values go as JSON: 5 becomes "5", null becomes
 * "null", and so does NaN, which JSON cannot express.
 */
const text = (v: unknown) => (typeof v === "string" ? v : JSON.stringify(v));

describe.each(testBackends())("every console field on %s", (kind) => {
  const dbs = useTestDatabases(kind);
  let app: FastifyInstance;
  let cookie: string;

  beforeAll(async () => {
    const db = await dbs.fresh();
    app = await buildApp({ config: loadConfig([], { LOG_LEVEL: "silent" }), db });
    // The account has to exist before the sign-in below, whose cookie the admin routes reuse.
    await addAccount(db.owner, "boss", "admin", await hashPassword("correct horse"));
    await db.owner.query(
      "insert into attendance (empno, code_date, code_time, macid, source) values ('E001', '2026-03-02', '08:41:00', 'ST1', 'qr')",
    );
    const r = await app.inject({
      method: "POST",
      url: `${API}/session`,
      headers: { origin: ORIGIN },
      payload: { name: "boss", password: "correct horse" },
    });
    const set = r.cookies.find((c) => c.name === "console_session")!;
    cookie = `console_session=${set.value}`;
  });
  afterAll(async () => {
    // The app is still undefined if the setup failed before building it; the optional call keeps
    // that first error the one reported.
    await app?.close();
  });

  it.each(ROUTES.map((r) => [`${r.method} ${r.path}`, r] as const))(
    "%s never answers 500, whatever its fields hold",
    async (_name, route) => {
      // The colon stays in the key, so the path's number cannot collide with a body field called
      // empno.
      const fields = route.path.includes(":empno") ? [...route.fields, ":empno"] : route.fields;
      // With no key required, fields are also left out at random, which covers missing input as
      // well as bad input.
      const input = fc.record(Object.fromEntries(fields.map((f) => [f, value])), {
        requiredKeys: [],
      });
      // The fixed seed draws the same inputs on every run, so a failure can be repeated.
      await fc.assert(
        fc.asyncProperty(input, async (given) => {
          const { ":empno": empno, ...rest } = given as Record<string, unknown>;
          // An absent or null number falls back to E001, so some runs reach a real path. Encoding
          // keeps a slash inside its segment, while an empty string leaves the segment empty.
          let url = API + route.path.replace(":empno", encodeURIComponent(text(empno ?? "E001")));
          if (route.where === "query") {
            const q = new URLSearchParams();
            for (const [k, v] of Object.entries(rest)) q.append(k, text(v));
            url += `?${q}`;
          }
          const r = await app.inject({
            method: route.method,
            url,
            headers: { origin: ORIGIN, ...(!route.anonymous && { cookie }) },
            ...(route.method === "POST" && {
              payload: route.where === "body" ? (rest as object) : {},
            }),
          });
          // The message carries the URL and the start of the body, as the status alone would not
          // tell which input failed.
          expect(r.statusCode, `${route.method} ${url} ${r.body.slice(0, 200)}`).toBeLessThan(500);
        }),
        { seed: 31, numRuns: RUNS },
      );
    },
  );
});
