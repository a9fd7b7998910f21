// Chromium for the browser tests. Which one: the QUORLA_CHROMIUM setting, else a chromium on PATH,
// else the build that ships inside the @sparticuz/chromium package, so that a fresh machine needs no
// download and no install step of its own.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";

export const CHROMIUM_SETTING = "QUORLA_CHROMIUM";

const flags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  // Without these Chromium keeps calling out to hosts that a closed network refuses.
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];

export interface FoundChromium {
  executablePath: string;
  source: "setting" | "path" | "npm package";
  env?: Record<string, string>;
}

export async function findChromium(): Promise<FoundChromium> {
  const setting = process.env[CHROMIUM_SETTING]?.trim();
  if (setting) {
    if (!existsSync(setting)) throw new Error(`${CHROMIUM_SETTING} names ${setting}, which does not exist`);
    return { executablePath: setting, source: "setting" };
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = onPath(name);
    if (found !== undefined) return { executablePath: found, source: "path" };
  }
  return packagedChromium();
}

export async function launchChromium(): Promise<Browser> {
  const found = await findChromium();
  const runningAsRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: found.executablePath,
    headless: true,
    args: runningAsRoot ? [...flags, "--no-sandbox"] : flags,
    env: found.env === undefined ? undefined : { ...process.env, ...found.env },
  });
}

/** A page the size of a phone held upright. */
export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    if (existsSync(candidate) && spawnSync(candidate, ["--version"], { timeout: 20_000 }).status === 0) {
      return candidate;
    }
  }
  return undefined;
}

/**
 * The package unpacks its browser into the temporary folder on first use. It is unpacked here into a
 * folder of our own, under a lock, so that two test runs starting at once never run a half-written file.
 */
async function packagedChromium(): Promise<FoundChromium> {
  const { default: packaged } = await import("@sparticuz/chromium");
  const version = packageVersion(fileURLToPath(import.meta.resolve("@sparticuz/chromium")));
  const dir = join(tmpdir(), `quorla-chromium-${version}`);
  const done = join(dir, ".unpacked");
  if (!existsSync(done)) {
    await withLock(`${dir}.lock`, async () => {
      if (existsSync(done)) return;
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true });
      const previous = process.env.TMPDIR;
      process.env.TMPDIR = dir;
      try {
        await packaged.executablePath();
      } finally {
        if (previous === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = previous;
      }
      await writeFile(done, "");
    });
  }
  // Its fonts are only a fallback for a machine without a font configuration of its own.
  const env = existsSync("/etc/fonts/fonts.conf") ? undefined : { FONTCONFIG_PATH: join(dir, "fonts") };
  return { executablePath: join(dir, "chromium"), source: "npm package", env };
}

function packageVersion(entry: string): string {
  for (let dir = dirname(entry); dir !== dirname(dir); dir = dirname(dir)) {
    const manifest = join(dir, "package.json");
    if (!existsSync(manifest)) continue;
    const { name, version } = JSON.parse(readFileSync(manifest, "utf8")) as {
      name?: string;
      version: string;
    };
    if (name === "@sparticuz/chromium") return version;
  }
  throw new Error(`No package.json of @sparticuz/chromium above ${entry}`);
}

async function withLock(lock: string, run: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // A lock left by a run that died is taken over after a while.
      const age = Date.now() - (await stat(lock).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
      if (age > 120_000) await rm(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${lock}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    await run();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}
