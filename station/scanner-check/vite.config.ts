// Builds the scanner check page for the browser tests; never part of the station's build.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const here = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root: here,
  base: "./",
  plugins: [react()],
  worker: { format: "es" },
  build: {
    target: "es2022",
    outDir:
      process.env.SCANNER_CHECK_OUT ??
      fileURLToPath(new URL("../../.tmp/scanner-check", import.meta.url)),
    emptyOutDir: true,
  },
});
