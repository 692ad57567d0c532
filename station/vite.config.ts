import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { compression } from "vite-plugin-compression2";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
// By path: the config loader runs untranspiled workspace packages as they are.
import { ATTENDANCE_PATH, CONFIG_PATH, SOUND_FILES, SOUND_FOLDER } from "../protocol/src/wire.ts";

const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/** The gateway serves the sounds; precache them so an offline start still has them. */
const SOUNDS = SOUND_FILES.map((name) => ({
  url: `${SOUND_FOLDER}/${name}`,
  revision: createHash("sha256")
    .update(readFileSync(new URL(`../server/sounds/${name}`, import.meta.url)))
    .digest("hex")
    .slice(0, 16),
}));

const SCRIPT_FONTS = {
  urlPattern: /\/noto-sans-[^/]*\.woff2$/,
  handler: "CacheFirst",
  options: { cacheName: "script-fonts" },
} as const;

/** The build's version, as heartbeats report it: given, else the commit it was built from. */
function stationVersion(): string {
  if (process.env.STATION_VERSION) return process.env.STATION_VERSION;
  try {
    const cwd = new URL(".", import.meta.url);
    return execFileSync("git", ["rev-parse", "--short", "HEAD"], { cwd, encoding: "utf8" }).trim();
  } catch {
    return "dev";
  }
}

export default defineConfig({
  define: { __STATION_VERSION__: JSON.stringify(stationVersion()) },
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
        // The other scripts' faces come only when an employee's language shows them, then stay.
        globIgnores: ["**/noto-sans-*"],
        runtimeCaching: [SCRIPT_FONTS],
        clientsClaim: true,
        skipWaiting: true,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        additionalManifestEntries: SOUNDS,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [
          new RegExp(literally(ATTENDANCE_PATH)),
          new RegExp(literally(CONFIG_PATH)),
          new RegExp("^" + literally(SOUND_FOLDER + "/")),
          /^\/healthz/,
          // The server's other apps and APIs answer their own navigations, never the station's page.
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
