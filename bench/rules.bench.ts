// The cost of the security rules on writes: acknowledged durable writes per second with the
// repository's database.rules.json loaded, as a ratio to the same server and the same clients with no
// rules. Signed-in clients change their own user records, which exist already (whole-record sets and
// field updates), so every write runs the .write and .validate rules. Rounds alternate between the two set-ups and the
// median of each is compared. Clients run in worker threads, away from the server's event loop.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import type { Json, Principal } from "../local-cloud/rtdb/policy";
import { compileRules } from "../local-cloud/rtdb/rules/index";
import { startRtdbServer } from "../local-cloud/rtdb/server";
import { openProtocolSocket, startBenchWorker, writeUntil } from "./load_clients";

const CLIENTS = 100;
const WORKERS = 4;
const WINDOW = 8;
const DURATION_MS = 3000;
const ROUNDS = 3;
const RULES_FILE = fileURLToPath(new URL("../database.rules.json", import.meta.url));

interface ClientJob {
  port: number;
  ns: string;
  first: number;
  clients: number;
}

function userRecord(uid: string, n: number): Json {
  return {
    username: `player ${uid}`,
    userid: uid,
    matchplayed: n,
    matchwon: 0,
    profilePic: "https://example.com/picture.png",
    coin: 500 + n,
    score: n,
    type: "AUTHORIZED",
  };
}

/** An unsigned token of the kind the Auth emulator hands out. */
function tokenFor(uid: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return `${part({ alg: "none", typ: "JWT" })}.${part({ sub: uid, user_id: uid, exp })}.`;
}

// ---------------------------------------------------------------- worker side

async function writeClients(job: ClientJob): Promise<void> {
  const sockets = await Promise.all(
    Array.from({ length: job.clients }, async (_, index) => {
      const uid = `u${job.first + index}`;
      const socket = await openProtocolSocket(job.port, job.ns);
      await new Promise<void>((resolve, reject) => {
        socket.once("message", (raw: Buffer) => {
          const reply = JSON.parse(raw.toString()) as { d?: { b?: { s?: string } } };
          if (reply.d?.b?.s === "ok") resolve();
          else reject(new Error(`auth refused: ${raw.toString()}`));
        });
        socket.send(JSON.stringify({ t: "d", d: { r: 0, a: "auth", b: { cred: tokenFor(uid) } } }));
      });
      return { socket, uid };
    }),
  );
  parentPort?.postMessage({ type: "ready" });
  await new Promise<void>((resolve) => parentPort?.once("message", () => resolve()));

  const end = performance.now() + DURATION_MS;
  const counts = await Promise.all(
    sockets.map(({ socket, uid }) =>
      // One whole record in four, field updates otherwise: both shapes the game writes. The coins
      // go down and up by an entry fee, as the rules allow one write to move them.
      writeUntil(socket, WINDOW, end, (request) => {
        const coin = request % 2 === 0 ? 500 : 525;
        return request % 4 === 0
          ? { a: "p", b: { p: `/users/${uid}`, d: { ...(userRecord(uid, 0) as object), coin } } }
          : { a: "m", b: { p: `/users/${uid}`, d: { coin, score: 0 } } };
      }),
    ),
  );
  sockets.forEach(({ socket }) => socket.close());
  const acknowledged = counts.reduce((sum, count) => sum + count.acknowledged, 0);
  const refused = counts.reduce((sum, count) => sum + count.refused, 0);
  parentPort?.postMessage({ type: "done", value: { acknowledged, refused } });
}

// ---------------------------------------------------------------- main side

async function writesPerSecond(withRules: boolean, dataDir: string): Promise<number> {
  const server = await startRtdbServer({
    port: 0,
    dataDir,
    compileRules: withRules ? compileRules : undefined,
    rulesFile: withRules ? RULES_FILE : undefined,
    log: () => {},
  });
  const ns = `bench-rules-${withRules ? "on" : "off"}-${Date.now()}`;
  // The players' records exist already, as after sign-in: the benchmark measures the game's changes.
  const users: { [uid: string]: Json } = {};
  for (let i = 0; i < CLIENTS; i++) users[`u${i}`] = userRecord(`u${i}`, 0);
  const seeded = await fetch(`${server.url}/users.json?ns=${ns}&auth=owner`, {
    method: "PUT",
    body: JSON.stringify(users),
  });
  if (!seeded.ok) throw new Error(`seeding the user records failed: ${await seeded.text()}`);
  const per = CLIENTS / WORKERS;
  const workers = Array.from({ length: WORKERS }, (_, i) =>
    startBenchWorker(import.meta.url, { port: server.port, ns, first: i * per, clients: per }),
  );
  await Promise.all(workers.map(({ message }) => message("ready")));
  const started = performance.now();
  workers.forEach(({ worker }) => worker.postMessage("go"));
  const results = (await Promise.all(workers.map(({ message }) => message("done")))) as {
    acknowledged: number;
    refused: number;
  }[];
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(workers.map(({ worker }) => worker.terminate()));
  await server.close();
  const refused = results.reduce((sum, result) => sum + result.refused, 0);
  if (refused > 0)
    throw new Error(`${refused} writes were refused: the benchmark's writes must all be allowed`);
  return results.reduce((sum, result) => sum + result.acknowledged, 0) / seconds;
}

/** The engine alone: how long one rules check of a field update takes, without the server. */
function checkCost(): number {
  const policy = compileRules(readFileSync(RULES_FILE, "utf8"), "database.rules.json");
  const who: Principal = { kind: "user", uid: "u1", token: { sub: "u1", user_id: "u1" } };
  const users: { [uid: string]: Json } = {};
  for (let i = 0; i < 1000; i++) users[`u${i}`] = userRecord(`u${i}`, i);
  const before: Json = { users };
  // A match's settlement of the winner: the prize and the win's score.
  const after: Json = { users: { ...users, u1: { ...(users.u1 as object), coin: 551, score: 11 } } };
  const changes = [
    { path: ["users", "u1", "coin"], value: 551 },
    { path: ["users", "u1", "score"], value: 11 },
  ];
  const count = 200_000;
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    if (!policy.canWrite({ who, changes, before, after, now: i }).allowed) throw new Error("refused");
  }
  return ((performance.now() - started) * 1000) / count;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function main(): Promise<void> {
  console.log(`rules check of a two-field update, engine alone: ${checkCost().toFixed(2)} µs`);
  const folder = mkdtempSync(join(tmpdir(), "rules-bench-"));
  try {
    const off: number[] = [];
    const on: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      off.push(await writesPerSecond(false, join(folder, `off-${round}`)));
      on.push(await writesPerSecond(true, join(folder, `on-${round}`)));
    }
    const withRules = median(on);
    const without = median(off);
    console.log(
      `durable writes/s, ${CLIENTS} signed-in clients (median of ${ROUNDS}): rules off ${Math.round(without)}, ` +
        `rules on ${Math.round(withRules)}`,
    );
    console.log(`rules on / rules off: ${(withRules / without).toFixed(2)} (target >= 0.7)`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
} else {
  void writeClients(workerData as ClientJob);
}
