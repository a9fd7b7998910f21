// An online move on a slow phone (Chromium at 4x CPU throttling): the time from the player's tap on a
// free cell to the frame that shows the mark, on the player's own device, against the 100 ms target.
// Two guests in two browser contexts find each other through the home screen and play a 7-round
// match against the local cloud; only the first page is throttled and measured. The baseline, from
// the same page and run, is a tap on a taken cell, which draws nothing new: the floor of any tap.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import type { LocalCloud } from "../local-cloud/cloud";
import { freePort } from "../local-cloud/ports";
import { launchChromium, newPhonePage } from "../tests/support/browser";
import { startTestCloud } from "../tests/support/cloud-global-setup";

const TARGET_MS = 100;
const THROTTLING = 4;
const root = fileURLToPath(new URL("..", import.meta.url));

async function guestAtHome(browser: Browser, base: string): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.goto(base);
  await page.getByRole("button", { name: "Play as guest" }).click();
  await page.locator('[data-route="/home"] .home-card[data-slot="center"]').waitFor();
  return page;
}

async function search(page: Page): Promise<void> {
  await page.locator('.home-card[data-slot="center"]').getByRole("button", { name: "Play now" }).click();
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("radio", { name: "SEVEN" }).click();
  await page.getByRole("button", { name: "Start" }).click();
}

const match = (page: Page) => page.locator('[data-screen="multiplayer"]');
const cell = (page: Page, index: number) => match(page).locator(`[data-cell="${index}"]`);

/**
 * In the page: every tap on a cell is timed from its pointerdown to just after the next frame that
 * follows the mark appearing (or, for a taken cell, just after the next frame). Plain script text, so
 * that nothing of the bundler's helpers is needed in the page. A tap on a free cell times the move:
 * the mark is drawn by this device at once, before the database answers.
 */
const tapTimer = `
  window.moves = [];
  window.floors = [];
  function afterNextFrame(done) {
    requestAnimationFrame(function () {
      var channel = new MessageChannel();
      channel.port1.onmessage = done;
      channel.port2.postMessage(null);
    });
  }
  document.addEventListener("pointerdown", function (event) {
    var target = event.target.closest('[data-screen="multiplayer"] [data-cell]');
    if (!target) return;
    // While a completed line is shown the board takes no move: such a tap times nothing.
    if (document.querySelector('[data-screen="multiplayer"] .board-cell-won')) return;
    var tapped = event.timeStamp;
    if (target.dataset.taken === "true") {
      afterNextFrame(function () { window.floors.push(performance.now() - tapped); });
      return;
    }
    var observer = new MutationObserver(function () {
      if (!target.querySelector("img")) return;
      observer.disconnect();
      afterNextFrame(function () { window.moves.push(performance.now() - tapped); });
    });
    observer.observe(target, { childList: true, subtree: true });
  }, true);
`;

/** Whoever's move it is takes the first free cell of its plan; the measured page also taps a taken one. */
async function playMatch(measured: Page, other: Page): Promise<void> {
  const players = [
    { page: measured, plan: [0, 1, 2, 6, 7, 8, 3, 4, 5] },
    { page: other, plan: [3, 4, 5, 8, 7, 6, 0, 1, 2] },
  ];
  const deadline = Date.now() + 240_000;
  while (Date.now() < deadline) {
    if ((await measured.getByText("Game over").count()) > 0) return;
    for (const { page, plan } of players) {
      if ((await match(page).getByText("Your move").count()) === 0) continue;
      if ((await page.getByText("Next round").count()) > 0) continue;
      if ((await match(page).locator(".board-cell-won").count()) > 0) continue;
      const free: number[] = [];
      for (const index of plan) {
        if ((await cell(page, index).getAttribute("data-taken")) === "false") free.push(index);
      }
      if (free.length === 0) continue;
      // A dialog that opens meanwhile (the pause, the result) makes the board inert: no move then.
      const tap = (index: number) =>
        cell(page, index)
          .click({ timeout: 2000 })
          .catch(() => {});
      await tap(free[0]);
      if (page === measured) {
        const taken = plan.find((index) => !free.includes(index));
        await page.waitForTimeout(400);
        if (taken !== undefined) await tap(taken);
      }
    }
    await measured.waitForTimeout(100);
  }
  throw new Error("The match did not end in time");
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "quorla-bench-online-"));
  let cloud: LocalCloud | undefined;
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  try {
    ({ cloud } = await startTestCloud());
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
    const host = "127.0.0.1";
    server = await preview({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "error",
      build: { outDir },
      preview: { host, port: await freePort(host), strictPort: true, open: false },
    });
    const base = server.resolvedUrls?.local[0] ?? `http://${host}/`;

    browser = await launchChromium();
    const measured = await guestAtHome(browser, base);
    const other = await guestAtHome(browser, base);
    await search(measured);
    await search(other);
    await match(measured).waitFor({ timeout: 30_000 });
    await match(other).waitFor({ timeout: 30_000 });
    await measured.addScriptTag({ content: tapTimer });
    const cdp = await measured.context().newCDPSession(measured);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLING });
    await playMatch(measured, other);

    const timed = await measured.evaluate<string>("JSON.stringify([window.moves, window.floors])");
    const [moves, floors] = JSON.parse(timed) as [number[], number[]];
    if (moves.length === 0 || floors.length === 0) throw new Error("No taps were timed");
    const p50 = percentile(moves, 50);
    const p95 = percentile(moves, 95);
    const worst = Math.max(...moves);
    const floor = percentile(floors, 50);
    const ratio = worst / TARGET_MS;
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(`An online move, tap to drawn on the own device, Chromium at ${THROTTLING}x CPU throttling:`);
    console.log(`  own moves timed                 ${moves.length}`);
    console.log(`  in play order (ms)              ${moves.map((m) => m.toFixed(0)).join(" ")}`);
    console.log(`  tap to drawn, p50               ${ms(p50)}`);
    console.log(`  tap to drawn, p95               ${ms(p95)}`);
    console.log(`  tap to drawn, worst             ${ms(worst)}`);
    console.log(`  tap on a taken cell, p50        ${ms(floor)} (baseline: a tap's floor)`);
    console.log(`  p50 ratio to the baseline       ${(p50 / Math.max(floor, 0.001)).toFixed(2)}x`);
    console.log(
      `  worst against the ${TARGET_MS} ms target   ${ratio.toFixed(2)} (target < 1) ${ratio < 1 ? "ok" : "MISSED"}`,
    );
    if (ratio >= 1) process.exitCode = 1;
  } finally {
    await browser?.close();
    if (server) await new Promise<void>((resolve) => server!.httpServer.close(() => resolve()));
    await cloud?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
