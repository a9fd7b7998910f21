// Helpers for tests of the database server: a server on a free port with its own data folder, and SDK
// "devices" (one Firebase app each) connected to it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectDatabaseEmulator, getDatabase, type Database } from "firebase/database";
import { startRtdbServer, type RtdbServer, type RtdbServerOptions } from "./server";

/**
 * `dataDir` is the temporary folder itself; unless overridden, the server's files go in its "data"
 * subfolder. `stop` removes the whole folder, so a test must read any files it wants to inspect
 * before then.
 */
export interface TestServer {
  server: RtdbServer;
  dataDir: string;
  logs: string[];
  stop(): Promise<void>;
}

export function tempDir(prefix = "rtdb-test-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startTestServer(options: Partial<RtdbServerOptions> = {}): Promise<TestServer> {
  // "data" inside the temporary folder does not exist yet, so by default the server starts on a
  // missing folder. Port 0 asks the system for a free port. `options` is spread last: a caller's
  // `dataDir` or `log` replaces the one here, and with its own `log` the `logs` array stays empty.
  const dataDir = tempDir();
  const logs: string[] = [];
  const server = await startRtdbServer({
    port: 0,
    dataDir: join(dataDir, "data"),
    log: (line) => logs.push(line),
    ...options,
  });
  return {
    server,
    dataDir,
    logs,
    async stop() {
      // The server must be closed first, since an open store could still write to its files or
      // make its folder again after the removal.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Six random bytes give twelve hex digits after the prefix, so tests sharing one server get
 * separate trees.
 */
export function uniqueNamespace(prefix = "t"): string {
  return `${prefix}-${randomBytes(6).toString("hex")}`;
}

export interface Device {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

let deviceCount = 0;

/** One Firebase app connected to the server at `port`, as one phone would be. */
export function device(port: number, namespace: string, mockUserToken?: string): Device {
  // The host's first label carries the namespace, while the traffic goes to the local port set
  // below. The counter and random suffix keep app names distinct, as Firebase keeps its apps by
  // name within a process.
  const app = initializeApp(
    { apiKey: "test-key", projectId: "demo-quorla", databaseURL: `https://${namespace}.firebaseio.com` },
    `device-${++deviceCount}-${randomBytes(3).toString("hex")}`,
  );
  const db = getDatabase(app);
  // This has to come before the first use of `db`, because the SDK refuses to change the host of a
  // database already in use.
  connectDatabaseEmulator(db, "127.0.0.1", port, mockUserToken ? { mockUserToken } : {});
  let closing: Promise<void> | null = null;
  // The first call's promise is kept, so closing twice deletes the app once.
  return { app, db, close: () => (closing ??= deleteApp(app)) };
}

/** An Auth-emulator-style unsigned token for `uid`, valid for an hour. */
export function unsignedToken(uid: string, claims: Record<string, unknown> = {}): string {
  const now = Math.floor(Date.now() / 1000);
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  // `claims` comes last and can replace any field: `{ exp: now - 1 }` makes an expired token.
  const payload = {
    iss: "https://securetoken.google.com/demo-quorla",
    aud: "demo-quorla",
    iat: now,
    exp: now + 3600,
    sub: uid,
    user_id: uid,
    firebase: { sign_in_provider: "anonymous" },
    ...claims,
  };
  return `${encode({ alg: "none", typ: "JWT" })}.${encode(payload)}.`;
}

/** A bare protocol client, for what the SDK never sends. */
export interface RawClient {
  socket: WebSocket;
  received: unknown[];
  sendText(text: string): void;
  /** Sends a request and resolves with its response body ({s, d}). */
  request(action: string, body: unknown): Promise<{ s: string; d: unknown }>;
  waitFor(check: (message: unknown) => boolean, ms?: number): Promise<unknown>;
  close(): void;
}

/** `origin` is the Origin header a browser page would send; Node sends none. */
export async function rawClient(port: number, namespace: string, origin?: string): Promise<RawClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`, origin ? { origin } : {});
  const received: unknown[] = [];
  const waiters: { check: (message: unknown) => boolean; resolve: (message: unknown) => void }[] = [];
  socket.on("message", (data: Buffer) => {
    const message: unknown = JSON.parse(data.toString("utf8"));
    received.push(message);
    // Walks a copy, because a match removes its waiter from `waiters`. One message can settle
    // several waiters.
    for (const waiter of [...waiters]) {
      if (waiter.check(message)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  // The first request gets number 1001, so lower numbers sent by hand through `sendText` cannot be
  // taken for its reply.
  let next = 1000;
  const waitFor = (check: (message: unknown) => boolean, ms = 20_000) =>
    new Promise<unknown>((resolve, reject) => {
      // Messages already received count too, so a reply that came early is not missed, but
      // repeating a wait with the same check gives the same old message.
      const found = received.find(check);
      if (found !== undefined) return resolve(found);
      const timer = setTimeout(() => reject(new Error("no such message arrived")), ms);
      waiters.push({
        check,
        resolve: (message) => {
          clearTimeout(timer);
          resolve(message);
        },
      });
    });
  // The client is handed out only after the server's "h" message, which therefore is already in
  // `received`.
  await waitFor((message) => (message as { d?: { t?: string } }).d?.t === "h");
  return {
    socket,
    received,
    sendText: (text) => socket.send(text),
    // The reply is found by its `r`. Its status is not checked: an error status resolves like any
    // other, and only a missing reply rejects, after 20 seconds.
    async request(action, body) {
      const r = ++next;
      socket.send(JSON.stringify({ t: "d", d: { r, a: action, b: body } }));
      const reply = (await waitFor((message) => (message as { d?: { r?: number } }).d?.r === r)) as {
        d: { b: { s: string; d: unknown } };
      };
      return reply.d.b;
    },
    waitFor,
    close: () => socket.close(),
  };
}
