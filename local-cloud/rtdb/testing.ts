// Helpers for tests of the database server: a server on a free port with its own data folder, and SDK
// "devices" (one Firebase app each) connected to it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectDatabaseEmulator, getDatabase, type Database } from "firebase/database";
import { startRtdbServer, type RtdbServer, type RtdbServerOptions } from "./server";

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
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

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
  const app = initializeApp(
    { apiKey: "test-key", projectId: "demo-quorla", databaseURL: `https://${namespace}.firebaseio.com` },
    `device-${++deviceCount}-${randomBytes(3).toString("hex")}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, "127.0.0.1", port, mockUserToken ? { mockUserToken } : {});
  let closing: Promise<void> | null = null;
  return { app, db, close: () => (closing ??= deleteApp(app)) };
}

/** An Auth-emulator-style unsigned token for `uid`, valid for an hour. */
export function unsignedToken(uid: string, claims: Record<string, unknown> = {}): string {
  const now = Math.floor(Date.now() / 1000);
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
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
