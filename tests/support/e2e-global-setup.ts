// Browser tests: the local cloud on free ports, the app built against it into a temporary folder (so
// that runs at the same time never share a build), and that build served on a free port.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, preview } from "vite";
import type { TestProject } from "vitest/node";
import { freePort } from "../../local-cloud/ports";
import { startTestCloud } from "./cloud-global-setup";

const root = fileURLToPath(new URL("../..", import.meta.url));
const configFile = join(root, "vite.config.ts");

/** Pages built beside the app, for tests that need a page of their own. */
export const fixturePages = { cloudFixture: join(root, "tests/e2e/fixtures/cloud.html") };

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { cloud, info } = await startTestCloud();
  const outDir = await mkdtemp(join(tmpdir(), "quorla-e2e-build-"));
  const stop = async () => {
    await cloud.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    // startTestCloud has put the cloud's address into VITE_LOCAL_CLOUD_*, which the build bakes in.
    await build({
      root,
      configFile,
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: { main: join(root, "index.html"), ...fixturePages } },
      },
    });
    const server = await preview({
      root,
      configFile,
      logLevel: "warn",
      build: { outDir },
      preview: { host: info.host, port: await freePort(info.host), strictPort: true, open: false },
    });
    const address = server.resolvedUrls?.local[0];
    if (address === undefined) throw new Error("The preview server reports no address");
    project.provide("localCloud", info);
    project.provide("e2eBaseUrl", address.endsWith("/") ? address : `${address}/`);
    project.provide("e2eBuildDir", outDir);
    return async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await stop();
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
