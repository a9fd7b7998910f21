// The local database server under load: fan-out latency against a raw WebSocket echo (p50 and p99),
// durable write throughput in the game's shape (pairs of clients under "Game", both listening) against
// the same load without durability, and memory per idle connection.
// Clients run in worker threads (and the memory probe's server in a child process) so that they do
// not share the server's event loop or heap.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { WebSocket, WebSocketServer } from "ws";
import { startRtdbServer } from "../local-cloud/rtdb/server";
import {
  acknowledgedPerSecond,
  openProtocolSocket,
  startBenchWorker,
  writeUntil,
  type BenchWorker,
} from "./load_clients";

/**
 * Must divide evenly by LISTENER_WORKERS, since each worker takes LISTENERS / LISTENER_WORKERS =
 * 50 consecutive records. The same number is the writers' record range, so every record written
 * has exactly one listener.
 */
const LISTENERS = 200;
const LISTENER_WORKERS = 4;
const WRITERS = 20;
const WRITES_PER_WRITER = 150;
/**
 * Split evenly over THROUGHPUT_WORKERS, 25 clients each. As 25 is odd, some pairs span two
 * workers: clients 24 and 25 share a match but run in different threads.
 */
const THROUGHPUT_CLIENTS = 100;
const THROUGHPUT_WORKERS = 4;
const THROUGHPUT_WINDOW = 8;
const THROUGHPUT_MS = 3000;
const THROUGHPUT_ROUNDS = 3;
/**
 * Keep this a multiple of 100: connections open in batches of 100, and the memory growth is
 * divided by this constant, not by the number of sockets opened.
 */
const IDLE_CONNECTIONS = 2000;
/**
 * Carried by both the echo payload and the fan-out writes, so that the latencies being compared
 * are for messages of similar size.
 */
const PAD = "x".repeat(64);

/**
 * Milliseconds since the Unix epoch with sub-millisecond digits. A writer stamps this into a
 * record and a listener in another thread subtracts it from its own reading, which a bare
 * performance.now(), relative to a time origin, is not meant for.
 */
const absoluteNow = () => performance.timeOrigin + performance.now();

/**
 * Sorts a copy, so the caller's samples keep their order.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 3000 samples, p50 reads index 1500 and p99 index 2970. The Math.min keeps p = 100 on the
  // last element, and an empty list yields NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
/**
 * The middle value for an odd count (index 1 of 3 rounds), the upper of the two middle ones for an
 * even count, NaN for none.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * The job handed to a worker, read back there from workerData. The role field selects the function
 * that runs it, so a new variant also needs an entry in the table at the bottom. Listener ranges
 * are half-open: from is included, to is not.
 */
type Role =
  | { role: "echo"; url: string; clients: number; rounds: number }
  | { role: "listeners"; port: number; ns: string; from: number; to: number; raw: boolean }
  | {
      role: "writers";
      port: number;
      ns: string;
      writers: number;
      writes: number;
      /**
       * Writers draw records from 0 up to, but not including, this number. A record outside the
       * listeners' ranges would cost a write and give no latency sample.
       */
      records: number;
      raw: boolean;
    }
  | {
      role: "throughput";
      port: number;
      ns: string;
      clients: number;
      /**
       * Position of this worker's first client among the clients of all workers. It decides which
       * match and which player slot each client gets.
       */
      first: number;
      window: number;
      duration: number;
    };

/**
 * Workers run this same module again; the isMainThread test at the bottom routes them to their
 * role.
 */
function runWorker(data: Role): BenchWorker {
  return startBenchWorker(import.meta.url, data);
}

// ---------------------------------------------------------------- worker side

async function echoClients(data: Extract<Role, { role: "echo" }>): Promise<void> {
  const latencies: number[] = [];
  // The same envelope that rawListeners picks out as a data event, so the baseline moves about as
  // many bytes as one fan-out event.
  const payload = JSON.stringify({ t: "d", d: { a: "d", b: { p: "/bench/r1", d: { t: 0, pad: PAD } } } });
  await Promise.all(
    Array.from({ length: data.clients }, async () => {
      const socket = new WebSocket(data.url);
      await new Promise((resolve) => socket.once("open", resolve));
      // Each client has one message in flight, so the next message it receives must be its own
      // echo. The handler is attached before sending, and both readings come from the same
      // thread's clock.
      for (let i = 0; i < data.rounds; i++) {
        const started = performance.now();
        await new Promise<void>((resolve) => {
          socket.once("message", () => resolve());
          socket.send(payload);
        });
        latencies.push(performance.now() - started);
      }
      socket.close();
    }),
  );
  parentPort?.postMessage({ type: "done", value: latencies });
}

/**
 * Firebase is imported here and not at the top, so only the roles that use the SDK load it. Apps
 * are keyed by name: each device needs its own name within a thread to get its own app and
 * database instance.
 */
async function sdkDevice(port: number, ns: string, name: string) {
  const { initializeApp } = await import("firebase/app");
  const database = await import("firebase/database");
  const app = initializeApp(
    { apiKey: "bench", projectId: "demo-quorla", databaseURL: `https://${ns}.firebaseio.com` },
    name,
  );
  const db = database.getDatabase(app);
  // Has to come before the database is first used. The namespace still comes from the host part of
  // databaseURL; only the address connected to changes.
  database.connectDatabaseEmulator(db, "127.0.0.1", port);
  return { app, db, database };
}

/** The same fan-out spoken by bare protocol clients: the server's share of the latency. */
async function rawListeners(data: Extract<Role, { role: "listeners" }>): Promise<void> {
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: data.to - data.from }, async (_, offset) => {
      const socket = await openProtocolSocket(data.port, data.ns);
      // Attached before the listen request goes out, so no event can slip past it.
      socket.on("message", (raw: Buffer) => {
        const message = JSON.parse(raw.toString()) as {
          d?: { a?: string; b?: { d?: { t?: number } | null } };
        };
        // Replies to requests and events without a numeric t, such as a null initial value, give
        // undefined here and add no sample.
        const t = message.d?.a === "d" ? message.d.b?.d?.t : undefined;
        if (typeof t === "number") latencies.push(absoluteNow() - t);
      });
      await new Promise<void>((resolve) => {
        socket.on("message", (raw: Buffer) => {
          // The trailing comma makes the match exact: "r":1, does not match request 10. This
          // handler stays attached, but resolving again has no effect.
          if (raw.toString().includes('"r":1,')) resolve();
        });
        socket.send(
          JSON.stringify({ t: "d", d: { r: 1, a: "q", b: { p: `/bench/r${data.from + offset}`, h: "" } } }),
        );
      });
    }),
  );
  // Sent once every listen in this worker is answered; fanOut starts the writers only after all
  // listener workers have said so.
  parentPort?.postMessage({ type: "ready" });
  parentPort?.on("message", (message: string) => {
    if (message === "stop") parentPort?.postMessage({ type: "latencies", value: latencies });
  });
}

async function rawWriters(data: Extract<Role, { role: "writers" }>): Promise<void> {
  const sockets = await Promise.all(
    Array.from({ length: data.writers }, () => openProtocolSocket(data.port, data.ns)),
  );
  // A fixed seed makes the sequence of draws repeatable. The first step gives (12345 * 1103515245
  // + 12345) mod 2^31 = 1406932606, a fraction of about 0.655, hence record 131 of 200. All
  // writers in the worker share the one generator.
  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  await Promise.all(
    sockets.map(async (socket) => {
      // The loop counter is also the request number that the reply is matched by. A writer waits
      // for each acknowledgement before its next write, so at most WRITERS writes are outstanding.
      for (let r = 1; r <= data.writes; r++) {
        const record = Math.floor(random() * data.records);
        await new Promise<void>((resolve) => {
          const onMessage = (raw: Buffer) => {
            if (raw.toString().includes(`"r":${r},`)) {
              // Without this, each finished write would leave a handler behind that parses every
              // later message.
              socket.off("message", onMessage);
              resolve();
            }
          };
          socket.on("message", onMessage);
          // Stamped just before sending, so a sample covers the whole way from writer through
          // server to listener.
          const body = { p: `/bench/r${record}`, d: { t: absoluteNow(), pad: PAD } };
          socket.send(JSON.stringify({ t: "d", d: { r, a: "p", b: body } }));
        });
      }
    }),
  );
  parentPort?.postMessage({ type: "done" });
}

async function listeners(data: Extract<Role, { role: "listeners" }>): Promise<void> {
  if (data.raw) return rawListeners(data);
  const latencies: number[] = [];
  // Counts across all devices of this worker, so "ready" goes out once, when the last of them has
  // its first value.
  let ready = 0;
  const count = data.to - data.from;
  for (let i = data.from; i < data.to; i++) {
    const { db, database } = await sdkDevice(data.port, data.ns, `listener-${i}`);
    let first = true;
    database.onValue(database.ref(db, `bench/r${i}`), (snapshot) => {
      const value = snapshot.val() as { t?: number } | null;
      // The first callback delivers the record's current state and proves that the listener is in
      // place. It adds a sample only if the record already holds a numeric t.
      if (first) {
        first = false;
        if (++ready === count) parentPort?.postMessage({ type: "ready" });
      }
      if (value && typeof value.t === "number") latencies.push(absoluteNow() - value.t);
    });
  }
  parentPort?.on("message", (message: string) => {
    if (message === "stop") parentPort?.postMessage({ type: "latencies", value: latencies });
  });
}

async function writers(data: Extract<Role, { role: "writers" }>): Promise<void> {
  if (data.raw) return rawWriters(data);
  const devices = await Promise.all(
    Array.from({ length: data.writers }, (_, i) => sdkDevice(data.port, data.ns, `writer-${i}`)),
  );
  // Connect everyone before timing anything.
  await Promise.all(devices.map(({ db, database }) => database.get(database.ref(db, "bench/warm"))));
  // Same seed and formula as in rawWriters, so the SDK and bare-protocol runs draw from the same
  // sequence of records.
  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  await Promise.all(
    devices.map(async ({ db, database }) => {
      for (let i = 0; i < data.writes; i++) {
        const record = Math.floor(random() * data.records);
        // The promise settles on the server's answer, so each device has one write in flight, as
        // in rawWriters.
        await database.set(database.ref(db, `bench/r${record}`), { t: absoluteNow(), pad: PAD });
      }
    }),
  );
  parentPort?.postMessage({ type: "done" });
}

async function throughput(data: Extract<Role, { role: "throughput" }>): Promise<void> {
  const sockets = await Promise.all(
    Array.from({ length: data.clients }, () => openProtocolSocket(data.port, data.ns)),
  );
  // In the game's shape: two clients to a match under "Game", both listening to it, marking cells.
  const gameOf = (index: number) => `/Game/m${Math.floor((data.first + index) / 2)}`;
  await Promise.all(
    sockets.map(
      (socket, index) =>
        new Promise<void>((resolve) => {
          const onMessage = (raw: Buffer) => {
            // Waits for the reply to the listen, so that both players are subscribed before the
            // load begins and each write has its listeners to serve.
            if (!raw.toString().includes('"r":1,')) return;
            socket.off("message", onMessage);
            resolve();
          };
          socket.on("message", onMessage);
          socket.send(JSON.stringify({ t: "d", d: { r: 1, a: "q", b: { p: gameOf(index), h: "" } } }));
        }),
    ),
  );
  parentPort?.postMessage({ type: "ready" });
  // Whatever message arrives first starts the load. Connecting and listening are done by then and
  // stay outside the measured time.
  await new Promise<void>((resolve) => parentPort?.once("message", () => resolve()));
  // One deadline shared by all clients of this worker.
  const end = performance.now() + data.duration;
  const counts = await Promise.all(
    sockets.map((socket, index) => {
      // Even positions are player1, odd ones player2. With first = 25, index 0 is client 25: match
      // m12, player2. Its partner, client 24, is the last client of the worker before.
      const slot = (data.first + index) % 2 === 0 ? "player1" : "player2";
      // Requests from 2 on: 1 was the listen.
      return writeUntil(socket, data.window, end, (request) => ({
        a: "m",
        b: { p: `${gameOf(index)}/buttons/${request % 9}`, d: { player: slot, state: `${request}` } },
      }));
    }),
  );
  sockets.forEach((socket) => socket.close());
  const acknowledged = counts.reduce((sum, count) => sum + count.acknowledged, 0);
  parentPort?.postMessage({ type: "done", value: acknowledged });
}

// ---------------------------------------------------------------- main side

async function rawEcho(): Promise<number[]> {
  // Port 0 lets the system pick a free port. Loopback without compression leaves little beyond the
  // bare cost of a WebSocket message.
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
  await new Promise((resolve) => server.once("listening", resolve));
  // ws delivers a Buffer, and sending that back as it is would make a binary frame; the string
  // keeps the echo a text frame.
  server.on("connection", (socket) =>
    socket.on("message", (data: Buffer) => socket.send(data.toString("utf8"))),
  );
  const port = (server.address() as { port: number }).port;
  const { message, worker } = runWorker({
    role: "echo",
    url: `ws://127.0.0.1:${port}`,
    clients: WRITERS,
    rounds: WRITES_PER_WRITER,
  });
  const latencies = (await message("done")) as number[];
  // The worker goes first because the server's close waits for its clients to disconnect and does
  // not disconnect them itself.
  await worker.terminate();
  await new Promise((resolve) => server.close(resolve));
  return latencies;
}

async function fanOut(dataDir: string | null, raw = false): Promise<number[]> {
  const server = await startRtdbServer({ port: 0, dataDir, log: () => {} });
  // The timestamp gives each run its own namespace.
  const ns = `bench-fanout-${Date.now()}`;
  const per = LISTENERS / LISTENER_WORKERS;
  const listenerWorkers = Array.from({ length: LISTENER_WORKERS }, (_, i) =>
    runWorker({ role: "listeners", port: server.port, ns, from: i * per, to: (i + 1) * per, raw }),
  );
  // Writing before every listener is registered would lose samples, so the writers' worker starts
  // only after this.
  await Promise.all(listenerWorkers.map(({ message }) => message("ready")));
  const writer = runWorker({
    role: "writers",
    port: server.port,
    ns,
    writers: WRITERS,
    writes: WRITES_PER_WRITER,
    records: LISTENERS,
    raw,
  });
  await writer.message("done");
  // The writers are done once their writes are acknowledged, which says nothing about the
  // listeners having received the events. The pause lets the last ones arrive before the samples
  // are collected.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const latencies: number[] = [];
  for (const { worker, message } of listenerWorkers) {
    worker.postMessage("stop");
    latencies.push(...((await message("latencies")) as number[]));
  }
  await Promise.all([writer, ...listenerWorkers].map(({ worker }) => worker.terminate()));
  await server.close();
  return latencies;
}

async function writesPerSecond(dataDir: string | null): Promise<number> {
  const server = await startRtdbServer({ port: 0, dataDir, log: () => {} });
  const ns = `bench-tp-${Date.now()}`;
  // 25 clients per worker, so first is 0, 25, 50 and 75 and client positions run from 0 to 99
  // without gaps.
  const per = THROUGHPUT_CLIENTS / THROUGHPUT_WORKERS;
  const workers = Array.from({ length: THROUGHPUT_WORKERS }, (_, i) =>
    runWorker({
      role: "throughput",
      port: server.port,
      ns,
      clients: per,
      first: i * per,
      window: THROUGHPUT_WINDOW,
      duration: THROUGHPUT_MS,
    }),
  );
  const rate = await acknowledgedPerSecond(workers);
  await server.close();
  return rate;
}

interface Usage {
  heapUsed: number;
  external: number;
  rss: number;
}

async function memoryPerConnection(): Promise<{ perConnection: number; rssPerConnection: number }> {
  // Runs this file again as a separate process, so the clients' sockets held here do not count
  // towards the server's memory. --expose-gc provides the collector that memoryServer calls, and
  // tsx lets the child load TypeScript.
  const child = fork(new URL(import.meta.url), ["memory-server"], {
    execArgv: ["--expose-gc", "--import", "tsx"],
  });
  // Answers carry no identifier: the next message from the child is taken as the reply. Ask one
  // question at a time and await it.
  const ask = <T>(question: string) =>
    new Promise<T>((resolve) => {
      child.once("message", (answer) => resolve(answer as T));
      child.send(question);
    });
  // The child's first message is its port. It must be taken before the first ask, which would
  // otherwise mistake it for an answer.
  const port = await new Promise<number>((resolve) => child.once("message", (p) => resolve(p as number)));
  const before = await ask<Usage>("measure");
  const sockets: WebSocket[] = [];
  // Opens 100 at a time, 20 batches in all, rather than 2000 handshakes at once.
  for (let i = 0; i < IDLE_CONNECTIONS; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: 100 }, () => openProtocolSocket(port, "bench-idle")),
    );
    sockets.push(...batch);
  }
  // Measured while all the sockets are still open; they are dropped only afterwards.
  const after = await ask<Usage>("measure");
  sockets.forEach((socket) => socket.terminate());
  child.kill();
  // Subtracting the earlier reading removes what the server uses with no clients. External memory
  // is included because Buffer contents live outside the V8 heap. At the 50 KB target, 2000
  // connections may add 100,000 KB.
  const heap = after.heapUsed + after.external - (before.heapUsed + before.external);
  return {
    perConnection: heap / IDLE_CONNECTIONS,
    rssPerConnection: (after.rss - before.rss) / IDLE_CONNECTIONS,
  };
}

async function memoryServer(): Promise<void> {
  const server = await startRtdbServer({ port: 0, dataDir: null, log: () => {} });
  // Present only under --expose-gc. Without that flag the optional call below does nothing and the
  // figures include uncollected garbage.
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on("message", (question) => {
    if (question !== "measure") return;
    // Repeated because one pass can leave behind objects that only become collectable after it.
    for (let i = 0; i < 3; i++) gc?.();
    const usage = process.memoryUsage();
    process.send?.({ heapUsed: usage.heapUsed, external: usage.external, rss: usage.rss });
  });
  // Sent last, when the question handler is already attached, since the parent asks as soon as it
  // has the port.
  process.send?.(server.port);
}

async function main(): Promise<void> {
  // Runs first because every fan-out figure below is reported as a multiple of its percentiles.
  const echo = await rawEcho();
  const echo50 = percentile(echo, 50);
  const echo99 = percentile(echo, 99);
  console.log(`raw echo round trip (${WRITERS} clients): p50 ${ms(echo50)}, p99 ${ms(echo99)}`);

  const memoryFan = await fanOut(null);
  const fan50 = percentile(memoryFan, 50);
  const fan99 = percentile(memoryFan, 99);
  console.log(
    `fan-out (${LISTENERS} listeners, ${WRITERS} writers, ${memoryFan.length} events) p50: ${ms(fan50)} = ${(fan50 / echo50).toFixed(1)}x raw echo p50`,
  );
  console.log(`fan-out p99: ${ms(fan99)} = ${(fan99 / echo99).toFixed(1)}x raw echo p99 (target <= 3x)`);
  // The same load without the SDK on either end; the gap to the figures above is what the SDK
  // clients add.
  const rawFan = await fanOut(null, true);
  console.log(
    `fan-out spoken by bare protocol clients (the server's share): p50 ${ms(percentile(rawFan, 50))} = ${(percentile(rawFan, 50) / echo50).toFixed(1)}x, p99 ${ms(percentile(rawFan, 99))} = ${(percentile(rawFan, 99) / echo99).toFixed(1)}x raw echo`,
  );
  // Each durable run gets its own subfolder ("fan", "tp-0", "tp-1" and so on), so no server starts
  // on data an earlier run left.
  const durableDir = mkdtempSync(join(tmpdir(), "rtdb-bench-"));
  try {
    const durableFan = await fanOut(join(durableDir, "fan"));
    const durable50 = percentile(durableFan, 50);
    const durable99 = percentile(durableFan, 99);
    console.log(
      `fan-out with durability on (includes fsync): p50 ${ms(durable50)} = ${(durable50 / echo50).toFixed(1)}x raw echo p50, p99 ${ms(durable99)} = ${(durable99 / echo99).toFixed(1)}x raw echo p99`,
    );
    // Rounds alternate, so that a slow moment of a shared machine does not fall on one side only.
    const durableRates: number[] = [];
    const volatileRates: number[] = [];
    for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
      durableRates.push(await writesPerSecond(join(durableDir, `tp-${round}`)));
      volatileRates.push(await writesPerSecond(null));
    }
    const durable = median(durableRates);
    const volatile = median(volatileRates);
    console.log(
      `durable throughput (${THROUGHPUT_CLIENTS} clients in pairs under "Game", both listening; median of ${THROUGHPUT_ROUNDS}): ${Math.round(durable)} acknowledged writes/s (target >= 5000)`,
    );
    console.log(
      `durable vs memory-only, same shape, alternating rounds: ${Math.round(durable)} / ${Math.round(volatile)} writes/s = ${(durable / volatile).toFixed(2)} (target >= 0.5; rounds ${durableRates.map(Math.round).join(", ")} / ${volatileRates.map(Math.round).join(", ")}; move latency at game load: game.bench.ts)`,
    );
  } finally {
    // In the finally block, so the data is removed when a run throws as well.
    rmSync(durableDir, { recursive: true, force: true });
  }

  const memory = await memoryPerConnection();
  console.log(
    `memory per idle connection (${IDLE_CONNECTIONS} connections, after gc): ${(memory.perConnection / 1024).toFixed(1)} KB heap+external (target <= 50 KB), ${(memory.rssPerConnection / 1024).toFixed(1)} KB rss`,
  );
}

// Three ways in: a worker thread, the forked memory server, and the benchmark itself. The forked
// child is also a main thread, so its argument has to be checked before main() is started.
if (isMainThread) {
  if (process.argv[2] === "memory-server") void memoryServer();
  else
    main().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
} else {
  const data = workerData as Role;
  // The cast is needed because the type checker cannot tie the function looked up to the variant
  // that data holds; the shared role key is what keeps the two matched.
  const run = { echo: echoClients, listeners, writers, throughput }[data.role] as (d: Role) => Promise<void>;
  void run(data);
}
