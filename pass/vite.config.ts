import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { compression } from "vite-plugin-compression2";

// Served by the gateway at /pass/; its service worker's scope is that folder only.
const SCRIPT_FONTS = {
  urlPattern: /\/noto-sans-[^/]*\.woff2$/,
  handler: "CacheFirst",
  options: { cacheName: "script-fonts" },
} as const;

export default defineConfig({
  base: "/pass/",
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      includeAssets: ["icon.svg"],
      manifest: {
        name: "บัตรลงเวลา",
        short_name: "บัตรลงเวลา",
        lang: "th",
        start_url: "/pass/",
        scope: "/pass/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#ffffff",
        theme_color: "#2196f3",
        icons: [{ src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" }],
      },
      workbox: {
        // Once enrolled the pass must open and draw codes with no network at all.
        globPatterns: ["**/*.{js,css,html,woff2,svg}"],
        // Another script's face comes only when the pass shows that language, then stays offline.
        globIgnores: ["**/noto-sans-*"],
        runtimeCaching: [SCRIPT_FONTS],
        clientsClaim: true,
        skipWaiting: true,
        navigateFallback: "/pass/index.html",
        navigateFallbackDenylist: [/^\/api\//],
      },
    }),
    // Brotli and gzip copies beside each file; the server picks one by Accept-Encoding.
    compression({
      algorithms: ["brotliCompress", "gzip"],
      include: /\.(html|js|mjs|css|svg|json|webmanifest)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
    }),
  ],
  build: { target: "es2022", outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 1024 },
});
