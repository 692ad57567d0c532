import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { compression } from "vite-plugin-compression2";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";

/** The gateway serves the sounds; precache them so an offline start still has them. */
const SOUNDS = ["OK.mp3", "NO.mp3", "NotFound.mp3", "Saved.mp3"].map((name) => ({
  url: `/Salvio/${name}`,
  revision: createHash("sha256")
    .update(readFileSync(new URL(`../server/sounds/${name}`, import.meta.url)))
    .digest("hex")
    .slice(0, 16),
}));

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      includeAssets: ["lib/img/pontu.png"],
      injectRegister: false,
      manifest: {
        name: "Pontu ลงเวลา",
        short_name: "ลงเวลา",
        lang: "th",
        start_url: "./",
        scope: "./",
        display: "fullscreen",
        orientation: "portrait",
        background_color: "#ffffff",
        theme_color: "#2196f3",
        icons: [{ src: "lib/img/pontu.png", sizes: "512x512", type: "image/png", purpose: "any" }],
      },
      workbox: {
        // The shell, the decoder's wasm and the font must be there after a reload without network.
        globPatterns: ["**/*.{js,css,html,wasm,woff2,svg}"],
        clientsClaim: true,
        skipWaiting: true,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        additionalManifestEntries: SOUNDS,
        navigateFallback: "index.html",
        // The server's other apps and APIs answer their own navigations, never the station's page.
        navigateFallbackDenylist: [
          /executeapp\.php/,
          /^\/Salvio\//,
          /^\/healthz/,
          /^\/pass(\/|$)/,
          /^\/api\//,
          /^\/console(\/|$)/,
        ],
      },
    }),
    // Brotli and gzip copies beside each file; the server picks one by Accept-Encoding.
    compression({
      algorithms: ["brotliCompress", "gzip"],
      include: /\.(html|js|mjs|css|wasm|svg|json|webmanifest)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
    }),
  ],
  worker: { format: "es" },
  build: { target: "es2022", outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 1024 },
});
