// The first screen as a new player's phone gets it: the production build served locally, the JS and
// CSS that the splash and the sign-in page need (gzipped), and a Lighthouse mobile run of that load.
// Each figure is printed with its ratio to the target; Lighthouse also scores a bare page served the
// same way in the same run, the ceiling that this machine allows.
import { readFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { build, preview } from "vite";
import { freePort } from "../local-cloud/ports";
import { findChromium, launchChromium } from "../tests/support/browser";

const FIRST_LOAD_JS_TARGET_KB = 170;
const PERFORMANCE_TARGET = 95;
const LIGHTHOUSE_RUNS = 5;

const root = fileURLToPath(new URL("..", import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kb = (bytes: number) => bytes / 1024;

const outDir = await mkdtemp(join(tmpdir(), "quorla-bench-build-"));
try {
  // Built against the local cloud on purpose: the bench measures loading, not a hosted project.
  process.env.VITE_CLOUD = "local";
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  // A page with nothing to load, for the ceiling of the Lighthouse score here.
  await writeFile(
    join(outDir, "bench-baseline.html"),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
      "<title>Baseline</title></head><body><h1>Baseline</h1></body></html>",
  );
  const host = "127.0.0.1";
  const server = await preview({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "error",
    build: { outDir },
    preview: { host, port: await freePort(host), strictPort: true, open: false },
  });
  const base = server.resolvedUrls!.local[0];
  try {
    await measureFirstLoad(base);
    await measureSecondVisit(base);
    await measureLighthouse(base);
  } finally {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}

/**
 * Loads the app at a phone's size and adds up the scripts and styles fetched until the sign-in page is
 * painted with its pictures and fonts. What loads after that (the sign-in code, fetched ahead of the
 * first tap) is listed apart.
 */
async function measureFirstLoad(base: string): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const paints: string[] = [];
      (window as unknown as { largestPaints: string[] }).largestPaints = paints;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element; url?: string })[]) {
          const what = entry.url
            ? entry.url.slice(entry.url.lastIndexOf("/") + 1)
            : (entry.element?.tagName ?? "?");
          paints.push(`${what} at ${Math.round(entry.startTime)} ms`);
        }
      }).observe({ type: "largest-contentful-paint", buffered: true });
    });
    const fetched: { path: string; kind: "js" | "css"; late: boolean }[] = [];
    let firstScreenDone = false;
    page.on("response", (response) => {
      const url = new URL(response.url());
      if (!url.href.startsWith(base)) return;
      const kind = url.pathname.endsWith(".js") ? "js" : url.pathname.endsWith(".css") ? "css" : null;
      if (kind) fetched.push({ path: url.pathname, kind, late: firstScreenDone });
    });
    await page.goto(base);
    await page.locator('[data-route="/authscreen"] .login-button').first().waitFor({ timeout: 30_000 });
    await page.evaluate(async () => {
      await document.fonts.ready;
      const pictures = [...document.querySelectorAll<HTMLImageElement>('[data-route="/authscreen"] img')];
      await Promise.all(
        pictures.map((img) => (img.complete ? Promise.resolve() : img.decode().catch(() => {}))),
      );
    });
    firstScreenDone = true;
    const shownAt = await page.evaluate(() => Math.round(performance.now()));
    await page.waitForTimeout(4000);
    await page.waitForLoadState("networkidle");
    const gzipped = async (path: string) =>
      gzipSync(await readFile(join(outDir, decodeURIComponent(path))), { level: 9 }).length;
    const report = async (late: boolean) => {
      const totals = { js: 0, css: 0 };
      const rows: string[] = [];
      for (const file of fetched.filter((f) => f.late === late)) {
        const size = await gzipped(file.path);
        totals[file.kind] += size;
        rows.push(`    ${kb(size).toFixed(1).padStart(6)} KB  ${file.path}`);
      }
      return { totals, rows: rows.sort().reverse().join("\n") };
    };
    const first = await report(false);
    const later = await report(true);
    console.log("first screen (splash to the painted sign-in page), gzipped:");
    console.log(first.rows);
    const js = kb(first.totals.js);
    console.log(
      `first-load JS: ${js.toFixed(1)} KB gzipped = ${(js / FIRST_LOAD_JS_TARGET_KB).toFixed(2)}x the target ` +
        `(target <= ${FIRST_LOAD_JS_TARGET_KB} KB)`,
    );
    console.log(`first-load CSS: ${kb(first.totals.css).toFixed(1)} KB gzipped`);
    const paints = await page.evaluate(
      () => (window as unknown as { largestPaints: string[] }).largestPaints,
    );
    console.log(
      `without throttling: sign-in page painted with its pictures by ${shownAt} ms; ` +
        `largest paint ${paints.at(-1) ?? "none"} (Chrome reports none later)`,
    );
    console.log(
      `loaded after the first screen, ahead of the first tap: ${kb(later.totals.js).toFixed(1)} KB JS, ` +
        `${kb(later.totals.css).toFixed(1)} KB CSS gzipped`,
    );
    console.log(later.rows);
    await context.close();
  } finally {
    await browser.close();
  }
}

/**
 * A returning player: once the service worker has kept the files, the time until the sign-in page is
 * painted again, online and with the network cut (median of a few reloads each).
 */
async function measureSecondVisit(base: string): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    const signIn = page.locator('[data-route="/authscreen"] .login-button').first();
    await page.goto(base);
    await signIn.waitFor({ timeout: 30_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const shown = async () => {
      await page.reload();
      await signIn.waitFor({ timeout: 30_000 });
      return page.evaluate(() => Math.round(performance.now()));
    };
    const times = async () => {
      const runs: number[] = [];
      for (let i = 0; i < 5; i++) runs.push(await shown());
      return runs;
    };
    const online = await times();
    await context.setOffline(true);
    const offline = await times();
    console.log(
      `second visit (service worker), sign-in page painted: online ${median(online)} ms ` +
        `(runs ${online.join(", ")}), offline ${median(offline)} ms (runs ${offline.join(", ")}) = ` +
        `${(median(offline) / median(online)).toFixed(2)}x online`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
}

/** Lighthouse's default mobile run (simulated slow 4G and a 4x slower CPU), median of a few runs. */
async function measureLighthouse(base: string): Promise<void> {
  const { executablePath, env } = await findChromium();
  if (env) Object.assign(process.env, env);
  const chrome = await chromeLauncher.launch({
    chromePath: executablePath,
    chromeFlags: [
      "--headless=new",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    const score = async (url: string) => {
      const result = await lighthouse(url, {
        port: chrome.port,
        onlyCategories: ["performance"],
        logLevel: "error",
      });
      const lhr = result!.lhr;
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
      return {
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: audit("first-contentful-paint"),
        lcp: audit("largest-contentful-paint"),
        tbt: audit("total-blocking-time"),
        cls: audit("cumulative-layout-shift"),
      };
    };
    const baseline = await score(new URL("bench-baseline.html", base).href);
    const runs: Awaited<ReturnType<typeof score>>[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await score(base));
    const app = runs.find((r) => r.score === median(runs.map((x) => x.score)))!;
    console.log(
      `lighthouse mobile performance: ${app.score} (runs ${runs.map((r) => r.score).join(", ")}) = ` +
        `${(app.score / PERFORMANCE_TARGET).toFixed(2)}x the target (target >= ${PERFORMANCE_TARGET}); ` +
        `a bare page here scores ${baseline.score} = ${(app.score / baseline.score).toFixed(2)}x of it`,
    );
    console.log(
      `  FCP ${(app.fcp / 1000).toFixed(2)} s, LCP ${(app.lcp / 1000).toFixed(2)} s, TBT ${app.tbt.toFixed(0)} ms, ` +
        `CLS ${app.cls.toFixed(3)}`,
    );
  } finally {
    chrome.kill();
  }
}
