import { defineConfig } from "@playwright/test";

// Runs the scanner's browser tests alone; each test launches its own Chromium with its own camera.
export default defineConfig({
  testDir: ".",
  testMatch: ["scanner.test.ts"],
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  outputDir: "../test-results/scanner",
  reporter: [["list"]],
});
