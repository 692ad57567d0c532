import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// Served by the gateway at /console/; its API is at /api/console/ on the same origin.
export default defineConfig({
  base: "/console/",
  plugins: [react()],
  server: { proxy: { "/api": "http://localhost:8080" } },
  build: { target: "es2022", outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 1024 },
});
