// The leaderboard on a slow phone (Chromium at 4x CPU throttling) over the local cloud with 10,000 and
// 100,000 user records, against the same screen with 100: the time from the tap on the leaderboard
// button to the first rows drawn and to the own rank shown, and the longest main-thread task meanwhile.
// Targets at 100,000 records: first rows within 2 s, no task over 200 ms.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import { freePort } from "../local-cloud/ports";
import { defaultNamespace, LOCAL_PROJECT_ID } from "../src/config/cloud";
import { launchChromium, newPhonePage } from "../tests/support/browser";
import { startTestCloud } from "../tests/support/cloud-global-setup";

const THROTTLING = 4;
/**
 * Order matters here: the first size is the baseline that every ratio divides by, and the last is
 * the one held to the targets.
 */
const SIZES = [100, 10_000, 100_000];
const FIRST_ROWS_TARGET_MS = 2000;
const LONGEST_TASK_TARGET_MS = 200;
const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * Times in milliseconds by the page's own clock; the first two count from the tap. A longest task
 * of 0 means that no task reached the 50 ms from which browsers report long tasks.
 */
interface Opening {
  firstRowsMs: number;
  ownRankMs: number;
  longestTaskMs: number;
}

/** A deterministic spread of scores: about a third at 0, some below 0, most between 1 and 2,000. */
function scoreOf(n: number): number {
  // Multiplies in 32 bits and reads the result as an unsigned fraction, so `r` lies in [0, 1) and
  // the same `n` gives the same score in each run. Player 0 has r = 0.618 and scores 1237, player
  // 1 has 0.236 and scores 0, player 11 has 0.416 and scores -42. Scores above 1000 need r > 0.5,
  // which is why a player at 1000 has about half the board above.
  const r = (Math.imul(n + 1, 2654435761) >>> 0) / 2 ** 32;
  if (r < 0.33) return 0;
  if (r < 0.43) return -Math.ceil(r * 100);
  return Math.ceil(r * 2000);
}

/**
 * `path` comes without a leading slash or the `.json` ending, since both are added here. A call
 * without `body` sends neither a body nor a content type.
 */
async function rest(base: string, method: string, path: string, body?: unknown): Promise<void> {
  const ns = encodeURIComponent(defaultNamespace(LOCAL_PROJECT_ID));
  const response = await fetch(`${base}/${path}.json?ns=${ns}&auth=owner`, {
    method,
    headers: body === undefined ? undefined : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused write stops the run, so a partly seeded board is never timed.
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
}

/** Replaces every user record with `count` players, written in batches. */
async function seedUsers(base: string, count: number): Promise<void> {
  // The PATCH below only merges, so without this the records of the size before, its guest's among
  // them, would stay in the count.
  await rest(base, "DELETE", "users");
  const batch = 5000;
  for (let start = 0; start < count; start += batch) {
    const users: Record<string, unknown> = {};
    // The upper bound trims the last batch: 100 players make one batch of 100, while 100,000 make
    // 20 full ones.
    for (let n = start; n < Math.min(count, start + batch); n++) {
      const uid = `bench${String(n).padStart(6, "0")}`;
      users[uid] = {
        username: `Player ${n}`,
        userid: uid,
        matchplayed: n % 40,
        matchwon: n % 17,
        profilePic: "assets/images/default_profile.png",
        coin: 500,
        score: scoreOf(n),
        type: "AUTHORIZED",
      };
    }
    // PATCH keeps the children it doesn't name; a PUT on `users` would leave only the last batch.
    await rest(base, "PATCH", "users", users);
  }
}

/**
 * Expects a page that shows the leaderboard button and leaves it there again, so it can be called
 * repeatedly on one page. The observers are set up before the click, because rows may appear
 * before Playwright's own waits notice them.
 */
async function openLeaderboard(page: Page): Promise<Opening> {
  await page.evaluate(() => {
    const win = window as unknown as {
      bench: { tasks: number[]; firstRows?: number; ownRank?: number; tap?: number };
    };
    // Observers from an earlier opening stay connected and write into this new object too. A task
    // can therefore be listed twice, which leaves the maximum unchanged but would spoil a sum or a
    // count.
    win.bench = { tasks: [] };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) win.bench.tasks.push(entry.duration);
    }).observe({ type: "longtask" });
    new MutationObserver(() => {
      const now = performance.now();
      // Only the first sighting is kept; later mutations find the time already set.
      if (win.bench.firstRows === undefined && document.querySelector(".leaderboard-row"))
        win.bench.firstRows = now;
      // A missing element reads as "--" like the placeholder, so neither counts as a rank.
      const rank = document.querySelector('[data-testid="own-rank"]')?.textContent ?? "--";
      if (win.bench.ownRank === undefined && rank !== "--") win.bench.ownRank = now;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    // Taken just before the click is requested, so the figures include the time Playwright needs
    // to deliver it.
    win.bench.tap = performance.now();
  });
  await page.getByRole("button", { name: "Leaderboard" }).click();
  await page.locator(".leaderboard-row").first().waitFor({ timeout: 120_000 });
  await page.waitForFunction(
    () => (window as unknown as { bench: { ownRank?: number } }).bench.ownRank !== undefined,
    undefined,
    { timeout: 300_000 },
  );
  // Tasks that end after the rank is shown still count: give the observer a moment to report them.
  await page.waitForTimeout(500);
  const result = await page.evaluate(() => {
    const b = (
      window as unknown as { bench: { tasks: number[]; firstRows: number; ownRank: number; tap: number } }
    ).bench;
    return {
      firstRowsMs: b.firstRows - b.tap,
      ownRankMs: b.ownRank - b.tap,
      longestTaskMs: Math.max(0, ...b.tasks),
    };
  });
  await page.getByRole("button", { name: "Back" }).last().click();
  // Rows still in the document would satisfy the next opening's observer at its first mutation,
  // giving far too short a time.
  await page.locator('[data-route="/leaderboard"]').waitFor({ state: "detached" });
  return result;
}

async function main(): Promise<void> {
  const { cloud, info } = await startTestCloud();
  const outDir = await mkdtemp(join(tmpdir(), "quorla-bench-board-"));
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  try {
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
    server = await preview({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "error",
      build: { outDir },
      preview: { host: info.host, port: await freePort(info.host), strictPort: true, open: false },
    });
    const appUrl = `${server.resolvedUrls?.local[0] ?? ""}?adsFail=interstitial`;
    const database = `http://${info.host}:${info.databasePort}`;
    browser = await launchChromium();
    // A Map iterates in insertion order, so the table below follows `SIZES`.
    const results = new Map<number, Opening>();
    for (const size of SIZES) {
      await seedUsers(database, size);
      const page = await newPhonePage(browser);
      await page.goto(appUrl);
      await page.getByRole("button", { name: "Play as guest" }).click();
      await page.locator('[data-route="/home"]').waitFor();
      // Auth keeps the signed-in user in IndexedDB.
      const uid = await page.evaluate(async () => {
        // Polls up to 100 times, 100 ms apart, as the user may not be stored yet when the home
        // screen shows.
        for (let i = 0; i < 100; i++) {
          const found = await new Promise<string | undefined>((resolve) => {
            const open = indexedDB.open("firebaseLocalStorageDb");
            open.onerror = () => resolve(undefined);
            open.onsuccess = () => {
              // `transaction` throws at once if the store doesn't exist; that counts as "not yet"
              // and leads to another try.
              try {
                const all = open.result
                  .transaction("firebaseLocalStorage")
                  .objectStore("firebaseLocalStorage")
                  .getAll();
                all.onsuccess = () =>
                  resolve(
                    (all.result as { value?: { uid?: string } }[]).find((row) => row.value?.uid)?.value?.uid,
                  );
                all.onerror = () => resolve(undefined);
              } catch {
                resolve(undefined);
              }
            };
          });
          if (found) return found;
          await new Promise((r) => setTimeout(r, 100));
        }
        throw new Error("No signed-in user in the page");
      });
      // In the middle of the board: about half the players are ranked above.
      await rest(database, "PUT", `users/${uid}/score`, 1000);
      // Throttling starts only after sign-in, so loading the app runs at full speed and both
      // openings run slowed.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLING });
      await openLeaderboard(page); // warms the screen's code, as a second opening would find it
      results.set(size, await openLeaderboard(page));
      await page.context().close();
    }
    const base = results.get(SIZES[0])!;
    console.log(`Leaderboard, Chromium at ${THROTTLING}x CPU throttling, local cloud (from the tap):`);
    console.log("  user records   first rows        own rank          longest task");
    for (const [size, r] of results) {
      // The divisor is at least 1 ms, so a baseline near zero can't blow up the ratio. For
      // example, 1500 ms against 300 ms prints 5.00x.
      const ratio = (value: number, of: number) => `${(value / Math.max(of, 1)).toFixed(2)}x`;
      console.log(
        `  ${String(size).padStart(12)}   ${r.firstRowsMs.toFixed(0).padStart(6)} ms ${ratio(r.firstRowsMs, base.firstRowsMs).padStart(7)}` +
          `   ${r.ownRankMs.toFixed(0).padStart(6)} ms ${ratio(r.ownRankMs, base.ownRankMs).padStart(7)}` +
          `   ${r.longestTaskMs.toFixed(0).padStart(5)} ms`,
      );
    }
    const largest = results.get(SIZES[SIZES.length - 1])!;
    // Both limits are inclusive: exactly 2000 ms still passes. The own-rank time is printed but
    // has no target.
    const rowsOk = largest.firstRowsMs <= FIRST_ROWS_TARGET_MS;
    const tasksOk = largest.longestTaskMs <= LONGEST_TASK_TARGET_MS;
    console.log(
      `  target at ${SIZES[SIZES.length - 1]}: first rows <= ${FIRST_ROWS_TARGET_MS} ms ${rowsOk ? "ok" : "MISSED"}`,
    );
    console.log(
      `  target at ${SIZES[SIZES.length - 1]}: no task > ${LONGEST_TASK_TARGET_MS} ms ${tasksOk ? "ok" : "MISSED"}`,
    );
    // Sets the exit code instead of calling `process.exit`, which would skip the cleanup in
    // `finally`.
    if (!rowsOk || !tasksOk) process.exitCode = 1;
  } finally {
    // The browser goes first because the server's `close` calls back only once its open
    // connections have ended. `browser` and `server` are still undefined if an earlier step
    // failed.
    await browser?.close();
    if (server) await new Promise<void>((resolve) => server!.httpServer.close(() => resolve()));
    await cloud.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
