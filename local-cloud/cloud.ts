// The whole local cloud in one call: the Auth emulator, the Realtime Database server and the Storage
// endpoint, each on its own port, with their data under one folder. Used by `npm start` and by the
// test set-ups, which ask for free ports and a temporary folder.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultNamespace, LOCAL_PROJECT_ID } from "../src/config/cloud";
import { startAuthEmulator, type AuthEmulator } from "./auth";
import { OWNER_TOKEN } from "./rtdb/auth";
import { compileRules } from "./rtdb/rules/index";
import { startRtdbServer, type RtdbServer } from "./rtdb/server";
import { loadStorageRules } from "./storage/rules";
import { startStorageServer, type StorageServer } from "./storage/server";

export interface LocalCloudPorts {
  auth: number;
  database: number;
  storage: number;
  /** The hub and logging ports that firebase-tools opens beside the Auth emulator. */
  hub: number;
  logging: number;
}

export interface LocalCloudOptions {
  host?: string;
  /** 0 or absent picks a free port. */
  ports?: Partial<LocalCloudPorts>;
  /** Root of the data: `database/`, `storage/` and `auth/` below it; null = a temporary folder. */
  dataDir: string | null;
  /** Keep Auth accounts in `<dataDir>/auth` across restarts (for `npm start`). */
  persistAuth?: boolean;
  /** The database's security rules (database.rules.json); without it every read and write is allowed. */
  rulesFile?: string;
  /** storage.rules, read at start; without it Storage reads are open and writes need a signed-in user. */
  storageRulesFile?: string;
  /** Reload the rules when the file changes. */
  watchRules?: boolean;
  log?: (line: string) => void;
}

export interface LocalCloud {
  host: string;
  projectId: string;
  /** The database namespace of the project's default instance. */
  namespace: string;
  ports: { auth: number; database: number; storage: number };
  authUrl: string;
  /** http://host:port of the database; the SDK also needs `?ns=<namespace>`. */
  databaseUrl: string;
  storageUrl: string;
  /** Empties a database namespace. */
  wipeDatabase(namespace: string): Promise<void>;
  wipeStorage(): Promise<void>;
  /** Settles with the reason when one of the services stops by itself. */
  exited: Promise<string>;
  close(): Promise<void>;
}

export async function startLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? (() => {});
  const ports = options.ports ?? {};
  const temporary = options.dataDir === null ? await mkdtemp(join(tmpdir(), "quorla-cloud-")) : undefined;
  const dataDir = options.dataDir ?? temporary!;
  const stops: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch((error: Error) => log(error.message));
    if (temporary !== undefined) await rm(temporary, { recursive: true, force: true });
  };
  try {
    // Read first: rules that cannot be enforced stop the start before anything listens.
    const storageRules =
      options.storageRulesFile === undefined ? undefined : await loadStorageRules(options.storageRulesFile);
    const database: RtdbServer = await startRtdbServer({
      host,
      port: ports.database ?? 0,
      dataDir: join(dataDir, "database"),
      compileRules: options.rulesFile === undefined ? undefined : compileRules,
      rulesFile: options.rulesFile,
      watchRules: options.watchRules,
      log,
    });
    stops.push(() => database.close());
    const storage: StorageServer = await startStorageServer({
      host,
      port: ports.storage ?? 0,
      dataDir: join(dataDir, "storage"),
      rules: storageRules,
      ownerToken: OWNER_TOKEN,
      log,
    });
    stops.push(() => storage.close());
    const auth: AuthEmulator = await startAuthEmulator({
      host,
      port: ports.auth ?? 0,
      hubPort: ports.hub,
      loggingPort: ports.logging,
      persistDir: options.persistAuth ? join(dataDir, "auth") : undefined,
    });
    stops.push(() => auth.close());
    return {
      host,
      projectId: LOCAL_PROJECT_ID,
      namespace: defaultNamespace(LOCAL_PROJECT_ID),
      ports: { auth: auth.port, database: database.port, storage: storage.port },
      authUrl: auth.url,
      databaseUrl: database.url,
      storageUrl: storage.url,
      wipeDatabase: (namespace) => database.wipe(namespace),
      wipeStorage: () => storage.wipe(),
      exited: auth.exited,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
