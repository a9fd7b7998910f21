// What the database benchmarks' load clients share: a worker thread that runs the benchmark file
// itself, a bare protocol socket to the local database, and writes kept in flight until a deadline.
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { WebSocket } from "ws";

export interface BenchWorker {
  worker: Worker;
  /** The value of the worker's first message of this type, whether it came already or comes later. */
  message: (type: string) => Promise<unknown>;
}

/** Runs the benchmark file at `moduleUrl` again in a worker thread, which reads `data` as workerData. */
export function startBenchWorker(moduleUrl: string, data: unknown): BenchWorker {
  // Workers do not inherit the TypeScript loader: register it before loading the file.
  const entry = `import("tsx/esm/api").then((api) => { api.register(); return import(${JSON.stringify(moduleUrl)}); })`;
  const worker = new Worker(entry, { eval: true, workerData: data });
  const pending = new Map<string, (value: unknown) => void>();
  const early = new Map<string, unknown>();
  worker.on("message", (message: { type: string; value: unknown }) => {
    const resolve = pending.get(message.type);
    if (resolve) {
      pending.delete(message.type);
      resolve(message.value);
    } else early.set(message.type, message.value);
  });
  worker.on("error", (error) => {
    console.error("worker failed:", error);
    process.exit(1);
  });
  return {
    worker,
    message: (type) =>
      early.has(type)
        ? Promise.resolve(early.get(type))
        : new Promise((resolve) => pending.set(type, resolve)),
  };
}

/** A socket speaking the database's wire protocol, once the server's greeting has come. */
export async function openProtocolSocket(port: number, ns: string): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
  await new Promise((resolve) => socket.once("message", resolve));
  return socket;
}

/**
 * Keeps `window` requests in flight on the socket until `endAt` (performance.now()), then waits for
 * the replies still due. `request(r)` gives the action and body of request r, counted from 1.
 * Acknowledgements count until this socket sees the end; refusals count always.
 */
export function writeUntil(
  socket: WebSocket,
  window: number,
  endAt: number,
  request: (r: number) => { a: string; b: object },
): Promise<{ acknowledged: number; refused: number }> {
  let sent = 0;
  let acknowledged = 0;
  let refused = 0;
  let running = true;
  const send = () => {
    sent++;
    socket.send(JSON.stringify({ t: "d", d: { r: sent, ...request(sent) } }));
  };
  return new Promise((resolve) => {
    let inFlight = 0;
    socket.on("message", (raw: Buffer) => {
      const message = JSON.parse(raw.toString()) as { d?: { r?: number; b?: { s?: string } } };
      if (message.d?.r === undefined) return;
      inFlight--;
      if (message.d.b?.s === "ok") {
        if (running) acknowledged++;
      } else refused++;
      if (performance.now() >= endAt) running = false;
      if (running) {
        inFlight++;
        send();
      } else if (inFlight === 0) resolve({ acknowledged, refused });
    });
    for (; inFlight < window; inFlight++) send();
  });
}

/** Lets started workers go at once; answers the acknowledged writes per second that they report. */
export async function acknowledgedPerSecond(workers: BenchWorker[]): Promise<number> {
  await Promise.all(workers.map(({ message }) => message("ready")));
  const started = performance.now();
  workers.forEach(({ worker }) => worker.postMessage("go"));
  const counts = (await Promise.all(workers.map(({ message }) => message("done")))) as number[];
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(workers.map(({ worker }) => worker.terminate()));
  return counts.reduce((sum, count) => sum + count, 0) / seconds;
}

/** Runs a benchmark's main, then ends the process with its exit code, open sockets or not. */
export function runMain(main: () => Promise<void>): void {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
