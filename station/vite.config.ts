import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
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
        globPatterns: ["**/*.{js,css,html,wasm,woff2,woff,png,svg,webmanifest}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/executeapp\.php/, /^\/Salvio\//, /^\/healthz/],
        runtimeCaching: [
          {
            // Sounds are served by the gateway; keep the last copy for offline starts.
            urlPattern: ({ url }) => /\/Salvio\/[^/]+\.mp3$/.test(url.pathname),
            handler: "CacheFirst",
            options: { cacheName: "sounds", rangeRequests: true },
          },
        ],
      },
    }),
  ],
  worker: { format: "es" },
  build: { target: "es2022", outDir: "dist", emptyOutDir: true },
});
