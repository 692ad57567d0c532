/*
 * Holds the declared endpoint list against the routes the server really registers and against the
 * console's own source text. The first test gathers method and URL pairs while the routes are
 * being added, then compares the two sorted lists. The second walks the source tree and reports
 * each line that writes an API path as a literal, so a failure names file and line.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { CONSOLE_API_PATH, CONSOLE_ENDPOINTS } from "@pontu/protocol";
import { loadConfig } from "../src/config.ts";
import { isCalendarDate } from "../src/console/input.ts";
import { consoleApiRoutes } from "../src/routes/console/index.ts";

const CONSOLE_SRC = join(import.meta.dirname, "../../console/src");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sources(join(dir, e.name))
      : /\.tsx?$/.test(e.name)
        ? [join(dir, e.name)]
        : [],
  );
}

describe("the console contract", () => {
  it("is what the console's scope registers, endpoint for endpoint", async () => {
    const app = Fastify({
      ajv: { customOptions: { formats: { "calendar-date": isCalendarDate } } },
    });
    const registered: string[] = [];
    // Fastify runs this hook only for routes added after it, so it must precede the registration
    // below.
    app.addHook("onRoute", (r) => {
      // A route's method may be one string or an array, and flat() evens that out. Fastify adds a
      // HEAD route beside a GET, which the contract does not declare.
      for (const method of [r.method].flat())
        if (method !== "HEAD") registered.push(`${method} ${r.url}`);
    });
    await consoleApiRoutes(app, {
      config: loadConfig([], { LOG_LEVEL: "silent" }),
      // Registering touches no database; the routes would at their first request.
      db: { owner: {} } as never,
      reads: {} as never,
    });
    await app.close();
    const declared = CONSOLE_ENDPOINTS.map((e) => `${e.method} ${CONSOLE_API_PATH}${e.path}`);
    expect(new Set(declared).size).toBe(declared.length);
    expect(registered.sort()).toEqual(declared.sort());
  });

  it("leaves no API path spelled out in the console's sources", () => {
    // The first segment of every endpoint's path, as a literal would start.
    const heads = [...new Set(CONSOLE_ENDPOINTS.map((e) => e.path.split(/[/.]/)[1]!))];
    // Without the g flag, test() keeps no position between lines.
    const literal = new RegExp(`["'\`](${CONSOLE_API_PATH})?/(${heads.join("|")})\\b`);
    const found = sources(CONSOLE_SRC).flatMap((file) =>
      readFileSync(file, "utf8")
        .split("\n")
        .flatMap((line, i) =>
          literal.test(line) ? [`${relative(CONSOLE_SRC, file)}:${i + 1}: ${line.trim()}`] : [],
        ),
    );
    expect(found).toEqual([]);
  });
});
