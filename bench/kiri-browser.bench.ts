// Kiri's first move in Chromium on a slow phone (4x CPU throttling): the longest main-thread task
// from the player's mark to Kiri's, the search and any table it builds included, against the 50 ms
// budget of a task that never makes a tap feel late. The baseline, from the same page and run, is
// the longest task of the player's own move (the tap, half a second of waiting, the mark drawn).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import { freePort } from "../local-cloud/ports";
import { launchChromium, newPhonePage } from "../tests/support/browser";

const BUDGET_MS = 50;
const THROTTLING = 4;
const root = fileURLToPath(new URL("..", import.meta.url));
const fixture = join(root, "bench/fixtures/kiri.html");

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The longest task of the main thread that runs at some time from `from` to `to` (trace microseconds). */
function longestTask(events: TraceEvent[], main: { pid: number; tid: number }, from: number, to: number) {
  let longest = 0;
  for (const event of events) {
    if (event.name !== "RunTask" || event.ph !== "X" || event.dur === undefined) continue;
    if (event.pid !== main.pid || event.tid !== main.tid) continue;
    if (event.ts + event.dur < from || event.ts > to) continue;
    longest = Math.max(longest, event.dur / 1000);
  }
  return longest;
}

function markTime(events: TraceEvent[], name: string): number {
  const mark = events.find((event) => event.name === name && event.ph !== "M");
  if (!mark) throw new Error(`The trace has no mark "${name}"`);
  return mark.ts;
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "quorla-bench-kiri-"));
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  try {
    // Built against the local cloud on purpose: the page under measurement talks to no cloud.
    process.env.VITE_CLOUD = "local";
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true, rollupOptions: { input: { kiri: fixture } } },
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
    const page = await newPhonePage(browser);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLING });
    await page.goto(new URL("bench/fixtures/kiri.html", base).href);
    await page.locator('[data-screen="single-player"] .match-turn-text').filter({ hasText: /\S/ }).waitFor();

    // Marks for the trace as the marks appear on the board; long tasks as the page itself sees them.
    await page.evaluate(() => {
      const win = window as unknown as { longTasks: { start: number; duration: number }[] };
      win.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          win.longTasks.push({ start: entry.startTime, duration: entry.duration });
        }
      }).observe({ type: "longtask" });
      const board = document.querySelector(".game-board")!;
      let seen = 0;
      new MutationObserver(() => {
        const taken = board.querySelectorAll('[data-taken="true"]').length;
        for (; seen < taken; seen++) performance.mark(seen === 0 ? "player-mark" : "kiri-mark");
      }).observe(board, { subtree: true, childList: true, attributes: true });
    });

    await browser.startTracing(page, {
      categories: [
        "toplevel",
        "disabled-by-default-devtools.timeline",
        "devtools.timeline",
        "blink.user_timing",
      ],
    });
    await page.evaluate(() => performance.mark("tap"));
    await page.locator('[data-cell="0"]').tap();
    await page.locator('[data-taken="true"]').nth(1).waitFor();
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    // Only the tasks from the tap on: loading the page is not part of a move.
    const longTasks = await page.evaluate(() => {
      const tapped = performance.getEntriesByName("tap")[0].startTime;
      const win = window as unknown as { longTasks: { start: number; duration: number }[] };
      return win.longTasks.filter((task) => task.start >= tapped).map((task) => task.duration);
    });

    const events = trace.traceEvents;
    const mainThread = events.find(
      (event) => event.ph === "M" && event.name === "thread_name" && event.args?.name === "CrRendererMain",
    );
    if (!mainThread) throw new Error("The trace names no renderer main thread");
    const tap = markTime(events, "tap");
    const playerMark = markTime(events, "player-mark");
    const kiriMark = markTime(events, "kiri-mark");
    const playerMove = longestTask(events, mainThread, tap, playerMark);
    // The task that drew the player's mark is the player's; Kiri's move starts after it.
    const taskAt = (time: number) =>
      events.find(
        (event) =>
          event.name === "RunTask" &&
          event.dur !== undefined &&
          event.pid === mainThread.pid &&
          event.tid === mainThread.tid &&
          event.ts <= time &&
          time <= event.ts + event.dur,
      );
    const playerMarkTask = taskAt(playerMark);
    if (!playerMarkTask || !taskAt(kiriMark))
      throw new Error("The marks were not drawn inside a traced task");
    const kiriFrom = playerMarkTask.ts + playerMarkTask.dur! + 1;
    const kiriMove = longestTask(events, mainThread, kiriFrom, kiriMark);
    const ratio = kiriMove / BUDGET_MS;

    console.log(`Kiri's first move on "Hard" (8 free cells), Chromium at ${THROTTLING}x CPU throttling:`);
    const observed = longTasks.length === 0 ? "none" : longTasks.map((d) => `${d.toFixed(0)} ms`).join(", ");
    console.log(`  longest task, Kiri's move       ${kiriMove.toFixed(1)} ms`);
    console.log(`  longest task, player's move     ${playerMove.toFixed(1)} ms (baseline)`);
    console.log(`  ratio to the baseline           ${(kiriMove / Math.max(playerMove, 0.001)).toFixed(2)}x`);
    console.log(
      `  ratio to the ${BUDGET_MS} ms budget       ${ratio.toFixed(2)} (target < 1) ${ratio < 1 ? "ok" : "MISSED"}`,
    );
    console.log(`  long tasks (>= 50 ms) after the tap, as the page saw them: ${observed}`);
    if (ratio >= 1) process.exitCode = 1;
  } finally {
    await browser?.close();
    if (server) await new Promise<void>((resolve) => server!.httpServer.close(() => resolve()));
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
