// Writes into a node with many siblings: 50 writers change records under "users" holding 100, 10,000
// and 100,000 records (durable, as the local cloud runs). A write should cost its depth, not the
// number of its siblings, so the rate at 100,000 should stay within half of the rate at 100.
// Writers speak the wire protocol from worker threads, away from the server's event loop.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { startRtdbServer } from "../local-cloud/rtdb/server";
import {
  acknowledgedPerSecond,
  openProtocolSocket,
  runMain,
  startBenchWorker,
  writeUntil,
} from "./load_clients";

const SIBLING_COUNTS = [100, 10_000, 100_000];
const WRITERS = 50;
/**
 * The writers are split evenly, 50 / 2 = 25 sockets per worker, and the quotient becomes an array
 * length. A count that does not divide 50 loses writers: 4 workers would give 12.5, cut to 12
 * each, so 48 writers under a printed line that says 50.
 */
const WORKERS = 2;
const WINDOW = 2;
const DURATION_MS = 3000;
const TARGET = 0.5;

interface Job {
  port: number;
  ns: string;
  writers: number;
  records: number;
}

/**
 * The worker's side. All sockets are open before "ready" is posted, and the end time is taken only
 * after the go-ahead message, so connecting does not eat into the measured 3 seconds. The end must
 * be computed here because performance.now() counts from each thread's own start.
 */
async function writers(job: Job): Promise<void> {
  const sockets = await Promise.all(
    Array.from({ length: job.writers }, () => openProtocolSocket(job.port, job.ns)),
  );
  parentPort?.postMessage({ type: "ready" });
  await new Promise<void>((resolve) => parentPort?.once("message", () => resolve()));
  const end = performance.now() + DURATION_MS;
  const counts = await Promise.all(
    sockets.map((socket) =>
      writeUntil(socket, WINDOW, end, (request) => {
        // Picks 0 to records - 1, matching the seeded keys: with 100 records, u0 to u99. Writes
        // therefore change existing records and the sibling count stays as seeded.
        const record = Math.floor(Math.random() * job.records);
        return { a: "p", b: { p: `/users/u${record}/coin`, d: request } };
      }),
    ),
  );
  sockets.forEach((socket) => socket.close());
  parentPort?.postMessage({
    type: "done",
    value: counts.reduce((sum, count) => sum + count.acknowledged, 0),
  });
}

async function writesPerSecond(records: number, dataDir: string): Promise<number> {
  const server = await startRtdbServer({ port: 0, dataDir, log: () => {} });
  const ns = `bench-siblings-${records}`;
  const users: Record<string, unknown> = {};
  for (let i = 0; i < records; i++) users[`u${i}`] = { coin: 500, score: 0 };
  const seeded = await fetch(`${server.url}/users.json?ns=${ns}&auth=owner`, {
    method: "PUT",
    body: JSON.stringify(users),
  });
  if (!seeded.ok) throw new Error(`seeding failed: ${await seeded.text()}`);
  const per = WRITERS / WORKERS;
  const workers = Array.from({ length: WORKERS }, () =>
    startBenchWorker(import.meta.url, { port: server.port, ns, writers: per, records }),
  );
  const rate = await acknowledgedPerSecond(workers);
  // Must finish before main removes the folder that holds this server's data.
  await server.close();
  return rate;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "siblings-bench-"));
  try {
    const rates = new Map<number, number>();
    for (const records of SIBLING_COUNTS) {
      const rate = await writesPerSecond(records, join(folder, String(records)));
      rates.set(records, rate);
      console.log(
        `durable writes/s from ${WRITERS} writers into "users" with ${records.toLocaleString("en")} records: ${Math.round(rate)}`,
      );
    }
    const most = Math.max(...SIBLING_COUNTS);
    const fewest = Math.min(...SIBLING_COUNTS);
    // With 5,000 writes/s at 100 records and 4,000 at 100,000 the ratio is 0.80 and passes; 2,000
    // would give 0.40 and a miss.
    const ratio = (rates.get(most) ?? 0) / (rates.get(fewest) ?? 1);
    console.log(
      `${most.toLocaleString("en")} / ${fewest} siblings: ${ratio.toFixed(2)} (target >= ${TARGET}) ${ratio >= TARGET ? "ok" : "MISSED"}`,
    );
    // Setting the exit code instead of exiting lets the finally block still remove the folder;
    // run.ts counts a non-zero status as a failure.
    if (ratio < TARGET) process.exitCode = 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// The file is its own worker script: startBenchWorker is given this module's URL, so it loads
// again in each worker and takes the other branch.
if (isMainThread) {
  runMain(main);
} else {
  void writers(workerData as Job);
}
