import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { releaseBuildCloud } from "./src/config/cloud.ts";

/** A build stops before bundling unless its environment names the cloud the app will talk to. */
const namedCloud: Plugin = {
  name: "quorla-named-cloud",
  apply: "build",
  configResolved(config) {
    releaseBuildCloud(config.env);
  },
};

export default defineConfig({
  plugins: [react(), namedCloud],
  server: { host: "127.0.0.1", strictPort: true },
  build: { target: "es2022" },
});
