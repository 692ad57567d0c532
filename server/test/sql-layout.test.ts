/*
 * Holds the SQL directory to its layout: numbered schema files without function bodies, and
 * function files named for the one function they create. It reads the real files through the
 * loaders in migrations.ts and compares the result with what is on disk.
 */
import { readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  FORMER_NAMES,
  FUNCTIONS_DIR,
  loadFunctions,
  loadMigrations,
  SQL_DIR,
} from "../src/db/migrations.ts";

/**
 * Captures the name and the parameter text up to the first closing parenthesis, in either letter
 * case.
 */
const CREATE_FUNCTION =
  /create\s+(?:or\s+replace\s+)?(?:function|procedure)\s+(\w+)\s*\(([^)]*)\)/gi;

/** name(type, ...) of every function a text creates. */
function signatures(sql: string): { name: string; signature: string }[] {
  // The first word of each parameter is its name and is dropped, so "p_a text, p_b timestamp with
  // time zone" gives "(text, timestamp with time zone)". An empty list gives "()".
  return [...sql.matchAll(CREATE_FUNCTION)].map((m) => {
    const types = m[2]!
      .split(",")
      .map((a) => a.trim().split(/\s+/).slice(1).join(" "))
      .filter((t) => t !== "");
    return { name: m[1]!, signature: `${m[1]}(${types.join(", ")})` };
  });
}

describe("the SQL layout", () => {
  it("holds schema/ and functions/ only: a migration in the old flat place would never run", () => {
    // roles.sql is the operators' script for a user without CREATEROLE, never applied at start.
    expect(readdirSync(SQL_DIR).sort()).toEqual(["functions", "roles.sql", "schema"]);
  });

  it("numbers each schema file uniquely and keeps function bodies out of schema/", () => {
    const files = loadMigrations();
    const numbers = files.map((f) => f.name.slice(0, 3));
    expect(new Set(numbers).size).toBe(numbers.length);
    for (const f of files) expect(signatures(f.sql), f.name).toEqual([]);
    // A former name always points at a schema file that exists.
    for (const now of Object.values(FORMER_NAMES)) expect(files.map((f) => f.name)).toContain(now);
  });

  it("refuses two schema files of one number", () => {
    // A fixture directory, as the real one must not contain such a pair.
    const dir = fileURLToPath(new URL("fixtures/schema-twice", import.meta.url));
    expect(() => loadMigrations(dir)).toThrow(/share the number 031/);
  });

  it("creates every function once, in the file named for it", () => {
    // Keyed by signature, so a file may hold several overloads of its function, but the same
    // signature may not appear twice.
    const seen = new Map<string, string>();
    const files = loadFunctions();
    for (const f of files) {
      const made = signatures(f.sql);
      expect(made.length, f.name).toBeGreaterThan(0);
      for (const { name, signature } of made) {
        expect(name, f.name).toBe(basename(f.name, ".sql"));
        expect(seen.get(signature), signature).toBeUndefined();
        seen.set(signature, f.name);
        // Every function starts with no PUBLIC execute of its own making.
        expect(f.sql, signature).toContain(`revoke execute on function ${signature} from public;`);
      }
    }
    const listed = files.map((f) => f.name).sort();
    const present = readdirSync(FUNCTIONS_DIR, { recursive: true, encoding: "utf8" })
      .filter((f) => f.endsWith(".sql"))
      .sort();
    // A function file on disk that the loader leaves out would fail here.
    expect(listed).toEqual(present);
    expect(readFileSync(join(FUNCTIONS_DIR, "order.txt"), "utf8")).toMatch(/^# /);
  });
});
