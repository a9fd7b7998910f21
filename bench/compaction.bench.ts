// Compaction of a large namespace: the longest stall of the event loop while a snapshot of a tree of
// about 100 MB (game records under "Game") is written, with writes going on meanwhile. A timer that asks
// to run every millisecond measures the gaps between its runs.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Namespace, replayRecord } from "../local-cloud/rtdb/namespace";
import { openPolicy } from "../local-cloud/rtdb/policy";
import { openFileStore } from "../local-cloud/rtdb/store";
import { runMain } from "./load_clients";

const GAMES = 200_000;
const TARGET_MS = 50;
/** How long the same probe and writes run without compaction, for the machine's own stalls. */
const BASELINE_MS = 3000;

/**
 * The index goes into both ids and into `won` and `tie`, so neighbouring records differ; cells 0,
 * 3 and 6 are marked by player1 and the other six stay empty.
 */
function gameRecord(index: number) {
  const buttons: Record<string, unknown> = {};
  for (let cell = 0; cell < 9; cell++)
    buttons[String(cell)] = { state: cell % 3 === 0 ? "true" : "", player: cell % 3 === 0 ? "player1" : "0" };
  return {
    player1: { id: `uid-one-${index}-abcdefghijklmnop`, won: index % 3 },
    player2: { id: `uid-two-${index}-abcdefghijklmnop`, won: index % 2 },
    try: index % 2 === 0 ? "player1" : "player2",
    time: "2026-12-20 13:00:00.123",
    entryFee: 50,
    round: 3,
    buttons,
    status: "running",
    won: "",
    tie: index % 4,
  };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "compaction-bench-"));
  try {
    const { store } = openFileStore(
      folder,
      replayRecord,
      () => {},
      (error) => console.error(error),
    );
    const namespace = new Namespace("bench", store, null, {
      policy: () => openPolicy,
      log: () => {},
      now: () => Date.now(),
    });
    const owner = { kind: "owner" } as const;
    const games: Record<string, unknown> = {};
    for (let i = 0; i < GAMES; i++) games[`game${String(i).padStart(7, "0")}`] = gameRecord(i);
    namespace.write(owner, { kind: "put", path: ["Game"], data: games });
    // Waiting until the seed is durable keeps the cost of storing it out of the stalls measured
    // below.
    await new Promise<void>((resolve) => store.whenDurable(() => resolve()));

    let longest = 0;
    let last = performance.now();
    // Whatever blocks the loop delays this callback and shows up as a longer gap. If a run comes
    // 40 ms after the one before it, `longest` rises to at least 40, the usual pause of about 1 ms
    // included.
    const probe = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    // Moves keep coming while the snapshot is written.
    let writes = 0;
    const writer = setInterval(() => {
      // The padding to seven digits has to match the keys made while seeding, as in game0000042,
      // so that the merge changes an existing record instead of adding a new one.
      const game = `game${String(Math.floor(Math.random() * GAMES)).padStart(7, "0")}`;
      namespace.write(owner, {
        kind: "merge",
        path: ["Game", game, "buttons", "4"],
        data: { state: "true", player: "player2" },
      });
      writes++;
    }, 2);
    // The first 200 ms let both timers settle. Resetting `longest` afterwards drops what the start
    // caused, and the next three seconds record the stalls under the same writes alone.
    await new Promise((resolve) => setTimeout(resolve, 200));
    longest = 0;
    await new Promise((resolve) => setTimeout(resolve, BASELINE_MS));
    const withoutCompaction = longest;
    longest = 0;
    // Resetting `last` together with `longest` starts the first gap here, so time from before the
    // compaction is not charged to it.
    last = performance.now();
    const started = performance.now();
    await store.compact(namespace.root);
    const took = performance.now() - started;
    clearInterval(writer);
    clearInterval(probe);
    const megabytes = statSync(join(folder, "snapshot.bin")).size / 1048576;
    console.log(
      `compaction of a ${megabytes.toFixed(0)} MB snapshot (${GAMES.toLocaleString("en")} games): ${took.toFixed(0)} ms in all, ` +
        `${writes} writes meanwhile; longest event-loop stall ${longest.toFixed(1)} ms (target < ${TARGET_MS} ms) ${longest < TARGET_MS ? "ok" : "MISSED"}; ` +
        `the same writes for ${BASELINE_MS / 1000} s without compaction: ${withoutCompaction.toFixed(1)} ms`,
    );
    // Setting the exit code, rather than exiting, still lets the store close and the `finally`
    // block remove the folder. A stall of exactly 50 ms counts as missed.
    if (longest >= TARGET_MS) process.exitCode = 1;
    await store.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

runMain(main);
