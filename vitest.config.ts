/*
 * Splits the test run into named projects, each collecting the `.test.ts` files under `test` in
 * its own root folder. The server and deploy projects set longer limits, 30 and 120 seconds a test
 * and 120 a hook; the others keep Vitest's defaults.
 */
import { defineConfig } from "vitest/config";

/**
 * Inline projects inherit no root options without `extends`, so a timeout they need must stand
 * inside each one.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: "protocol", root: "protocol", include: ["test/**/*.test.ts"] } },
      { test: { name: "ci", root: ".ci", include: ["test/**/*.test.ts"] } },
      {
        test: {
          name: "server",
          root: "server",
          include: ["test/**/*.test.ts"],
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      {
        // The deployment recipe on loopback: nginx, gateway processes, a primary and its standby.
        test: {
          name: "deploy",
          root: "deploy",
          include: ["test/**/*.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      { test: { name: "web", root: "web", include: ["test/**/*.test.ts"] } },
      { test: { name: "pass", root: "pass", include: ["test/**/*.test.ts"] } },
      { test: { name: "console", root: "console", include: ["test/**/*.test.ts"] } },
      {
        test: {
          name: "station",
          root: "station",
          include: ["test/**/*.test.ts"],
        },
      },
    ],
  },
});
