// The real `vite build` with the repository's config: it stops before bundling when the build names
// no cloud. (A build that names one is made by every browser test run.)
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterEach, beforeEach, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
let scratch: string;
let saved: string | undefined;

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "quorla-release-build-"));
  saved = process.env.VITE_CLOUD;
  delete process.env.VITE_CLOUD;
});
afterEach(async () => {
  if (saved !== undefined) process.env.VITE_CLOUD = saved;
  await rm(scratch, { recursive: true, force: true });
});

it(
  "vite build without VITE_CLOUD stops with the reason and writes nothing",
  { timeout: 60_000 },
  async () => {
    const outDir = join(scratch, "dist");
    await expect(
      build({
        root,
        configFile: join(root, "vite.config.ts"),
        // An empty folder of .env files, so that a developer's .env.local cannot name a cloud here.
        envDir: scratch,
        logLevel: "silent",
        build: { outDir, emptyOutDir: true },
      }),
    ).rejects.toThrow(/A release build must name its cloud\. Set VITE_CLOUD=production/);
    expect(await readdir(scratch)).toEqual([]);
  },
);
