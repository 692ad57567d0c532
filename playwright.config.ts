/*
 * Runs the `*.test.ts` files under `e2e` in the Chromium found by `chromiumPath()`, in parallel,
 * with 4 workers when `CI` is set and 6 otherwise. Nothing is retried, so one flaky failure fails
 * the run.
 */
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./e2e/fixtures/browser.ts";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  outputDir: "test-results",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--autoplay-policy=no-user-gesture-required",
      ],
    },
    // Requests must reach the test's server; the offline test turns the worker back on.
    serviceWorkers: "block",
    screenshot: "only-on-failure",
    trace: "off",
  },
});
