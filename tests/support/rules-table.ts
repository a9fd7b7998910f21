// Access-rule tables for integration tests: each row says who does what where, and whether the
// database must allow it. Rows run through the real SDK, each against a fresh copy of the table's
// seed that the owner writes first, so rows never depend on one another. Users are real Auth
// emulator accounts; a feature adds its cases as rows.
//
//   rulesTable("user records", [
//     { who: { uid: "alice" }, op: "set", path: "users/$alice/coin", value: 5, expect: "allowed" },
//     { who: { uid: "alice" }, op: "set", path: "users/$bob/coin", value: 5, expect: "denied" },
//   ], { seed: { users: { $alice: { coin: 1 }, $bob: { coin: 2 } } } });
//
// A uid in a row is a name. The accounts get unique real uids, and "$name" (a path step, a key, or
// a whole string value, also after a prefix as in "guest_$gus") stands for that user's real uid: "$"
// cannot appear in a database key, so nothing else is ever replaced.
import { randomBytes } from "node:crypto";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInAnonymously,
  signInWithEmailAndPassword,
} from "firebase/auth";
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  ref,
  remove,
  set,
  update,
  type Database,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authUrl, localCloud } from "./cloud";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** "anonymous" is signed out; a `guest` user signs in anonymously, so its uid is the one Auth gives. */
export type Who = "owner" | "anonymous" | { uid: string; guest?: boolean };

export interface RulesRow {
  who: Who;
  op: "read" | "set" | "update" | "remove";
  path: string;
  /** The value of a set, or the children of an update ({"a/b": 1} writes several paths at once). */
  value?: Json;
  expect: "allowed" | "denied";
}

export interface RulesTableOptions {
  /** What the owner writes at the root before every row. */
  seed?: Json;
  /** Rules text for this table's namespace; by default the server's own (database.rules.json). */
  rules?: string;
  /** The database to use; by default the local cloud's. */
  database?: { host: string; port: number };
}

/** Registers one test per row, under a describe block named `title`. */
export function rulesTable(title: string, rows: RulesRow[], options: RulesTableOptions = {}): void {
  describe(title, () => {
    let table: RulesTable;
    beforeAll(async () => {
      table = await openRulesTable(rows, options);
    });
    afterAll(async () => {
      await table?.close();
    });
    it.each(rows.map((row) => [describeRow(row), row] as const))("%s", async (_name, row) => {
      const outcome = await table.run(row);
      expect(outcome.got, outcome.error ?? "").toBe(row.expect);
      if (outcome.got === "denied")
        expect(outcome.after, "a refused write must change nothing").toEqual(outcome.before);
    });
  });
}

export function describeRow(row: RulesRow): string {
  const who = typeof row.who === "string" ? row.who : row.who.uid;
  const value = row.value === undefined ? "" : ` ${JSON.stringify(row.value)}`;
  return `${who} ${row.op} /${row.path.replace(/^\/+/, "")}${value}: ${row.expect}`;
}

export interface RowOutcome {
  got: "allowed" | "denied";
  /** What the SDK answered for a refused operation. */
  error?: string;
  /** The tree as the owner read it before the row ran and, when refused, after it. */
  before: Json;
  after?: Json;
}

export interface RulesTable {
  /** The seed with real uids in place of "$name". */
  seed: Json;
  run(row: RulesRow): Promise<RowOutcome>;
  /** The whole tree as the owner reads it. */
  ownerView(): Promise<Json>;
  close(): Promise<void>;
}

/** Creates the users and devices that `rows` name, in a namespace of their own. */
export async function openRulesTable(rows: RulesRow[], options: RulesTableOptions = {}): Promise<RulesTable> {
  const tag = randomBytes(4).toString("hex");
  const namespace = `rules-${tag}`;
  const cloud = localCloud();
  const database = options.database ?? { host: cloud.host, port: cloud.databasePort };
  if (!database.port) throw new Error("rulesTable: the local cloud runs no database; pass options.database");
  const rest = `http://${database.host}:${database.port}`;

  const players = new Set<string>();
  const guests = new Set<string>();
  for (const row of rows) {
    if (typeof row.who !== "object") continue;
    players.add(row.who.uid);
    if (row.who.guest) guests.add(row.who.uid);
  }
  const named = new Set(players);
  for (const row of rows) collectNames([row.path, row.value ?? null], named);
  collectNames(options.seed ?? null, named);
  const uids = new Map([...named].map((name) => [name, `${name}-${tag}`]));
  const real = (value: Json): Json => substitute(value, uids);

  const ownerRest = async (method: string, path: string, body?: Json): Promise<Json> => {
    const response = await fetch(`${rest}/${path}?ns=${namespace}&auth=owner`, {
      method,
      headers: body === undefined ? undefined : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} as owner: ${response.status} ${text}`);
    return text === "" ? null : (JSON.parse(text) as Json);
  };
  if (options.rules !== undefined) {
    const response = await fetch(`${rest}/.settings/rules.json?ns=${namespace}&auth=owner`, {
      method: "PUT",
      body: options.rules,
    });
    if (!response.ok) throw new Error(`rulesTable: rules refused: ${await response.text()}`);
  }

  const apps: FirebaseApp[] = [];
  const databaseUrl = `http://${database.host}:${database.port}?ns=${namespace}`;
  const newApp = (name: string) => {
    const app = initializeApp(
      { apiKey: "local-api-key", projectId: cloud.projectId, databaseURL: databaseUrl },
      `${name}-${tag}`,
    );
    apps.push(app);
    return app;
  };
  const connect = (app: FirebaseApp, mockUserToken?: string): Database => {
    const db = getDatabase(app);
    connectDatabaseEmulator(db, database.host, database.port, mockUserToken ? { mockUserToken } : {});
    return db;
  };

  const devices = new Map<string, Database>();
  devices.set("anonymous", connect(newApp("anonymous")));
  devices.set("owner", connect(newApp("owner"), "owner"));
  const accounts: string[] = [];
  for (const name of players) {
    const app = newApp(name);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, authUrl(), { disableWarnings: true });
    // Signed in before the database connects, so that its first request already carries the token.
    if (guests.has(name)) {
      const { user } = await signInAnonymously(auth);
      uids.set(name, user.uid);
      accounts.push(user.uid);
    } else {
      const uid = uids.get(name)!;
      const email = `${uid}@rules.quorla.test`;
      await createAccount(uid, email);
      accounts.push(uid);
      await signInWithEmailAndPassword(auth, email, PASSWORD);
    }
    devices.set(`user:${name}`, connect(app));
  }
  const seed = real(options.seed ?? null);

  const deviceOf = (who: Who): Database => {
    const key = typeof who === "string" ? who : `user:${who.uid}`;
    const device = devices.get(key);
    if (!device) throw new Error(`rulesTable: no device for ${JSON.stringify(who)}`);
    return device;
  };

  return {
    seed,
    async run(row) {
      await ownerRest("PUT", ".json", seed);
      const before = await ownerRest("GET", ".json");
      const path = (real(row.path) as string).replace(/^\/+|\/+$/g, "");
      const target = path === "" ? ref(deviceOf(row.who)) : ref(deviceOf(row.who), path);
      const value = real(row.value ?? null);
      try {
        if (row.op === "read") await get(target);
        else if (row.op === "set") await set(target, value);
        else if (row.op === "update") await update(target, asChildren(value));
        else await remove(target);
        return { got: "allowed", before };
      } catch (error) {
        const code = (error as { code?: string }).code;
        const message = (error as Error).message;
        if (code === "PERMISSION_DENIED" || /permission.denied/i.test(message)) {
          return { got: "denied", error: message, before, after: await ownerRest("GET", ".json") };
        }
        throw error;
      }
    },
    ownerView: () => ownerRest("GET", ".json"),
    async close() {
      for (const device of devices.values()) goOffline(device);
      await Promise.all(apps.map((app) => deleteApp(app)));
      if (accounts.length > 0) await deleteAccounts(accounts);
      await ownerRest("DELETE", ".json").catch(() => {});
    },
  };
}

const PASSWORD = "rules-table-123";

function asChildren(value: Json): Record<string, Json> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("rulesTable: an update needs an object of children");
  }
  return value;
}

function collectNames(value: Json, into: Set<string>): void {
  const scan = (text: string) => {
    for (const step of text.split("/")) {
      const name = /\$([A-Za-z0-9_-]+)$/.exec(step)?.[1];
      if (name !== undefined) into.add(name);
    }
  };
  if (typeof value === "string") scan(value);
  else if (Array.isArray(value)) value.forEach((item) => collectNames(item, into));
  else if (typeof value === "object" && value !== null) {
    for (const [key, child] of Object.entries(value)) {
      scan(key);
      collectNames(child, into);
    }
  }
}

function substitute(value: Json, uids: ReadonlyMap<string, string>): Json {
  const swap = (text: string) =>
    text
      .split("/")
      .map((step) => {
        const at = step.indexOf("$");
        return at < 0 ? step : step.slice(0, at) + (uids.get(step.slice(at + 1)) ?? step.slice(at));
      })
      .join("/");
  if (typeof value === "string") return swap(value);
  if (Array.isArray(value)) return value.map((item) => substitute(item, uids));
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, child]) => [swap(key), substitute(child, uids)]),
    );
  }
  return value;
}

async function createAccount(localId: string, email: string): Promise<void> {
  const { projectId } = localCloud();
  const response = await fetch(
    `${authUrl()}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
      body: JSON.stringify({ localId, email, password: PASSWORD }),
    },
  );
  if (!response.ok) throw new Error(`rulesTable: creating ${localId} failed: ${await response.text()}`);
}

async function deleteAccounts(localIds: string[]): Promise<void> {
  const { projectId } = localCloud();
  await fetch(`${authUrl()}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchDelete`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
    body: JSON.stringify({ localIds, force: true }),
  });
}
