import { describe } from "vitest";
import { guardPropertySuite } from "./harness/guardProperty.ts";
import { testBackends } from "./harness/databases.ts";

// A file of its own, so that it runs beside the PGlite one.
describe.runIf(testBackends().includes("postgres"))("on PostgreSQL", () => {
  guardPropertySuite("postgres");
});
