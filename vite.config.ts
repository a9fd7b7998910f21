import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { releaseBuildCloud } from "./src/config/cloud.ts";

/** A build stops before bundling unless its environment names the cloud the app will talk to. */
const namedCloud: Plugin = {
  name: "quorla-named-cloud",
  apply: "build",
  configResolved(config) {
    releaseBuildCloud(config.env);
  },
};

/**
 * The installable web app: its manifest, and a service worker that keeps every file of the build on
 * the device (shell, fonts, pictures, sounds, translations). The app registers the worker itself
 * (src/platform/app_worker.ts), only in a browser, and takes a new version only at a start.
 */
const installable = VitePWA({
  injectRegister: false,
  registerType: "prompt",
  manifest: {
    name: "Quorla",
    short_name: "Quorla",
    description: "Noughts and crosses against Kiri the fox, a friend, or the world.",
    lang: "en",
    start_url: ".",
    scope: ".",
    display: "standalone",
    orientation: "portrait",
    background_color: "#161719",
    theme_color: "#161719",
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    ],
  },
  workbox: {
    globPatterns: ["**/*.{html,js,css,json,png,svg,webp,mp3,woff2}"],
    // The web games are pages of their own, loaded on demand; test pages are not the app.
    globIgnores: ["games/**", "tests/**"],
    navigateFallback: "index.html",
    navigateFallbackDenylist: [/^\/games\//, /^\/tests\//],
    // The Japanese face comes in many small parts; none is near this, the app's code neither.
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    // A new version waits until the next start (see app_worker.ts).
    skipWaiting: false,
    clientsClaim: false,
  },
});

export default defineConfig({
  plugins: [react(), namedCloud, installable],
  server: { host: "127.0.0.1", strictPort: true },
  build: { target: "es2022" },
});
