// The rules as the SDK meets them: refusals arrive exactly as from the hosted service, the server
// logs why, and rules can be replaced while it runs.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  increment,
  limitToFirst,
  onValue,
  orderByChild,
  query,
  ref,
  serverTimestamp,
  set,
  update,
  type Database,
} from "firebase/database";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startRtdbServer, type RtdbServer } from "../server";
import { compileRules } from "./index";

const RULES = `{
  // Rules for these tests only.
  "rules": {
    "users": {
      ".read": "auth != null",
      "$uid": {
        ".write": "auth != null && auth.uid == $uid",
        "coin": { ".validate": "newData.isNumber()" }
      }
    },
    "counters": {
      "$id": { ".write": true, ".validate": "newData.val() == (data.exists() ? data.val() : 0) + 1" }
    },
    "stamps": { "$id": { ".write": true, ".validate": "newData.val() <= now && newData.val() > now - 60000" } },
    "ranked": { ".read": true, ".indexOn": ["score"] },
    "unranked": { ".read": true }
  }
}
`;

let folder: string;
let rulesFile: string;
let server: RtdbServer;
/**
 * Filled by the one server that the tests share, so it mixes lines from all of them. Tests that
 * look for a refusal filter by their own namespace first.
 */
const logs: string[] = [];
const apps: FirebaseApp[] = [];

// The rules file has to exist before the server starts, since the server is handed its path. Port
// 0 lets the system pick a free port, which is why the tests read server.url and server.port.
// watchRules is what the reload test depends on.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "rules-test-"));
  rulesFile = join(folder, "database.rules.json");
  await writeFile(rulesFile, RULES);
  server = await startRtdbServer({
    port: 0,
    dataDir: null,
    compileRules,
    rulesFile,
    watchRules: true,
    log: (line) => logs.push(line),
  });
});

// Clients go offline and are deleted before the server closes, so none of them tries to reconnect
// to a server that is gone. splice(0) empties the list while handing over its contents. The
// optional call covers a setup that failed before `server` was assigned.
afterAll(async () => {
  for (const app of apps) goOffline(getDatabase(app));
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

// Gives console.warn back after the index test has replaced it, even when that test fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Tests share one server but not their data: a random namespace starts empty, so no test has to
 * clean up after another.
 */
const freshNamespace = () => `rules-${randomBytes(4).toString("hex")}`;

/** A device on `namespace`: signed in as `uid`, as the owner, or signed out. */
function device(namespace: string, who: { uid: string } | "owner" | "anonymous"): Database {
  // The random name makes this a separate app. Under one shared name, two devices in the same test
  // could not hold different identities.
  const app = initializeApp(
    { apiKey: "k", projectId: "demo-quorla", databaseURL: `${server.url}?ns=${namespace}` },
    `app-${randomBytes(4).toString("hex")}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  // The SDK's mock token is dated 1970 unless told otherwise, and the server checks expiry.
  const iat = Math.floor(Date.now() / 1000);
  // The string "owner" stands for full access, and an object becomes the claims of a mock user.
  // Signed out gives undefined, and the option is then left out altogether.
  const mockUserToken =
    who === "owner" ? "owner" : who === "anonymous" ? undefined : { sub: who.uid, user_id: who.uid, iat };
  // Must come before the first read or write on this database, because the SDK refuses to switch
  // to an emulator once the instance is in use.
  connectDatabaseEmulator(db, "127.0.0.1", server.port, mockUserToken ? { mockUserToken } : {});
  return db;
}

/** An unsigned token of the kind the Auth emulator hands out. */
function userToken(uid: string): string {
  // Encodes one token section as base64url JSON. The token is header, payload and an empty
  // signature, hence the final dot, and it expires an hour from now.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return `${part({ alg: "none", typ: "JWT" })}.${part({ sub: uid, user_id: uid, exp, firebase: { sign_in_provider: "password" } })}.`;
}

/**
 * Sends one REST request and returns the status with the parsed body. Without `auth` the query
 * parameter is absent, which is the signed-out case; without `body` none is sent, so the same
 * helper serves GET and PUT.
 */
async function rest(method: string, path: string, namespace: string, auth?: string, body?: unknown) {
  const credential = auth === undefined ? "" : `&auth=${encodeURIComponent(auth)}`;
  const response = await fetch(`${server.url}/${path}.json?ns=${namespace}${credential}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

// set and update reject with a coded error; a get rejects with the server's bare message.
const code = (error: unknown) =>
  (error as { code?: string }).code ??
  ((error as Error).message === "Permission denied" ? "PERMISSION_DENIED" : error);

describe("a refusal reaches the SDK as from the hosted service", () => {
  it("rejects set and update with PERMISSION_DENIED and logs the path and the rule", async () => {
    const ns = freshNamespace();
    const alice = device(ns, { uid: "alice" });
    await set(ref(alice, "users/alice/coin"), 5);

    // The catch turns the refusal into a value. Should the write succeed, the value is undefined
    // and code() throws on it, so the test still fails.
    const refusedSet = await set(ref(alice, "users/bob/coin"), 5).catch((error: unknown) => error);
    expect(code(refusedSet)).toBe("PERMISSION_DENIED");
    // Here the .write rule passes, as alice writes below her own key. It is the .validate rule on
    // coin that refuses, because "lots" is not a number.
    const refusedUpdate = await update(ref(alice, "users/alice"), { coin: "lots" }).catch(
      (error: unknown) => error,
    );
    expect(code(refusedUpdate)).toBe("PERMISSION_DENIED");

    // Filtering by namespace and path picks this test's refusal out of the shared log. The message
    // names the rule's location with $uid, not with the actual key bob.
    const line = logs.find((entry) => entry.includes(ns) && entry.includes("/users/bob/coin"));
    expect(line).toContain("user alice");
    expect(line).toContain(`/users/$uid/.write (line 7) "auth != null && auth.uid == $uid" is false`);
    const validateLine = logs.find((entry) => entry.includes(ns) && entry.includes("/coin/.validate"));
    expect(validateLine).toContain(`"newData.isNumber()" is false at /users/alice/coin`);
    // Read as the owner, who is not subject to the rules. The first write is still there with its
    // 5, and neither refused write left a trace.
    expect((await get(ref(device(ns, "owner"), "users"))).val()).toEqual({ alice: { coin: 5 } });
  });

  it("rejects a get and cancels a listen", async () => {
    const ns = freshNamespace();
    const nobody = device(ns, "anonymous");
    expect(code(await get(ref(nobody, "users")).catch((error: unknown) => error))).toBe("PERMISSION_DENIED");

    // Both callbacks settle the promise, so a listen that wrongly delivers data fails the check
    // below at once instead of waiting for a timeout.
    const cancelled = await new Promise<unknown>((resolve) => {
      onValue(
        ref(nobody, "users/alice"),
        () => resolve("got data"),
        (error) => resolve(error),
      );
    });
    expect(code(cancelled)).toBe("PERMISSION_DENIED");
    expect(
      logs.some((entry) => entry.includes(ns) && entry.includes("read of /users/alice by anonymous denied")),
    ).toBe(true);
  });

  it("refuses a multi-path update whole when one location is refused", async () => {
    const ns = freshNamespace();
    const alice = device(ns, { uid: "alice" });
    // Alice may write her own coin but not bob's. The null at the root afterwards shows that her
    // permitted half was not applied either.
    const refused = await update(ref(alice), { "users/alice/coin": 1, "users/bob/coin": 1 }).catch(
      (error: unknown) => error,
    );
    expect(code(refused)).toBe("PERMISSION_DENIED");
    expect((await get(ref(device(ns, "owner")))).val()).toBeNull();
  });

  it("lets the owner past every rule", async () => {
    const ns = freshNamespace();
    const admin = device(ns, "owner");
    // No rule covers this path, so an ordinary user would be refused. The next write also breaks
    // the .validate rule on coin, which shows that validation is skipped for the owner too.
    await set(ref(admin, "anywhere/at/all"), 1);
    await set(ref(admin, "users/bob/coin"), "not a number");
    expect((await get(ref(admin))).val()).toEqual({
      anywhere: { at: { all: 1 } },
      users: { bob: { coin: "not a number" } },
    });
  });
});

describe("rules see server values resolved", () => {
  // Rules must judge the number a server value turns into, not its placeholder. On an empty
  // counter increment(1) becomes 1, which equals 0 + 1, while increment(2) becomes 2 and is
  // refused. A timestamp has to resolve to a time no later than `now` and less than 60000 ms
  // before it.
  it.each<[string, () => object, boolean]>([
    ["an increment from nothing", () => ({ "counters/a": increment(1) }), true],
    ["an increment by more than one", () => ({ "counters/a": increment(2) }), false],
    ["a server timestamp", () => ({ "stamps/s": serverTimestamp() }), true],
  ])("%s", async (_name, values, allowed) => {
    const db = device(freshNamespace(), { uid: "alice" });
    const outcome = await update(ref(db), values()).then(
      () => "allowed",
      (error: unknown) => code(error),
    );
    expect(outcome).toBe(allowed ? "allowed" : "PERMISSION_DENIED");
  });

  // The first write resolves to 1 against an empty counter. For the second, data.val() is 1, so
  // the rule wants 2, which is what the increment gives. Judged against an empty counter it would
  // be refused.
  it("a second increment is judged against the stored value", async () => {
    const ns = freshNamespace();
    const db = device(ns, { uid: "alice" });
    await set(ref(db, "counters/b"), increment(1));
    await set(ref(db, "counters/b"), increment(1));
    expect((await get(ref(device(ns, "owner"), "counters/b"))).val()).toBe(2);
  });
});

describe("REST", () => {
  // The two refusals differ: a request without a credential gets 401, a known user whom the rules
  // turn down gets 403. No rule covers "elsewhere", so the owner's 200 there comes from the
  // owner's standing.
  it.each<[string, string, string | undefined, number]>([
    ["signed out", "users", undefined, 401],
    ["a signed-in user", "users", userToken("alice"), 200],
    ["a user refused by a rule", "elsewhere", userToken("alice"), 403],
    ["the owner", "elsewhere", "owner", 200],
  ])("GET as %s", async (_name, path, auth, status) => {
    expect((await rest("GET", path, freshNamespace(), auth)).status).toBe(status);
  });

  it("refuses a write with 403 and keeps the data", async () => {
    const ns = freshNamespace();
    // The owner puts bob's coin in place first, so that the final read can show it still at 2
    // after alice's refused attempt to make it 9.
    await rest("PUT", "users/bob", ns, "owner", { coin: 2 });
    const refused = await rest("PUT", "users/bob/coin", ns, userToken("alice"), 9);
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ error: "Permission denied" });
    expect((await rest("PUT", "users/alice/coin", ns, userToken("alice"), 9)).status).toBe(200);
    expect((await rest("GET", "users", ns, "owner")).body).toEqual({ alice: { coin: 9 }, bob: { coin: 2 } });
  });
});

describe("indexes", () => {
  it("warns of a query on a child without an index, and not with one", async () => {
    const ns = freshNamespace();
    const db = device(ns, "anonymous");
    // The index warning comes out through console.warn on the client side. The empty
    // implementation records the calls and keeps them out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await get(query(ref(db, "ranked"), orderByChild("score"), limitToFirst(2)));
    await get(query(ref(db, "unranked"), orderByChild("score"), limitToFirst(2)));
    // Listens until the first snapshot arrives, then stops. Listening is checked beside get
    // because both kinds of query have to respect the index.
    const onValueOf = (path: string) =>
      new Promise<void>((resolve) => {
        const stop = onValue(query(ref(db, path), orderByChild("score"), limitToFirst(2)), () => {
          stop();
          resolve();
        });
      });
    await onValueOf("ranked");
    await onValueOf("unranked");
    // Joins the arguments of each call, so a match does not depend on how the warning is split
    // among them.
    const warnings = warn.mock.calls.map((args) => args.join(" "));
    expect(warnings.some((text) => text.includes('".indexOn": "score"') && text.includes("/unranked"))).toBe(
      true,
    );
    // The slash keeps this from matching "/unranked", whose warning is expected.
    expect(warnings.some((text) => text.includes("/ranked "))).toBe(false);
  });
});

describe("replacing the rules while the server runs", () => {
  it("takes new rules for one namespace from PUT /.settings/rules.json and refuses bad ones", async () => {
    const ns = freshNamespace();
    const settings = `${server.url}/.settings/rules.json?ns=${ns}`;
    // Acts as the owner unless told otherwise; the body is the raw rules text, comments and line
    // breaks included.
    const put = (text: string, auth = "owner") =>
      fetch(`${settings}&auth=${auth}`, { method: "PUT", body: text });
    const db = device(ns, { uid: "alice" });
    const tryWrite = () =>
      set(ref(db, "elsewhere"), 1).then(
        () => "allowed",
        (error: unknown) => code(error),
      );
    expect(await tryWrite()).toBe("PERMISSION_DENIED");

    // The rules in this request are well formed, so the 401 is about who sends them: a signed-in
    // user may not replace rules.
    expect((await put('{"rules": {".write": true}}', userToken("alice"))).status).toBe(401);
    const bad = await put('{\n  "rules": {\n    ".write": "auth.uid.startsWith(\'a\')"\n  }\n}');
    expect(bad.status).toBe(400);
    expect(await bad.text()).toContain(`rules.json:3: unknown method 'startsWith' on string`);
    // A rejected upload leaves the earlier rules in force, so the outcome is the same as before
    // it.
    expect(await tryWrite()).toBe("PERMISSION_DENIED");

    // "alice" begins with "a", so the write that was refused twice now goes through on the same
    // open connection.
    expect((await put('{"rules": {"elsewhere": {".write": "auth.uid.beginsWith(\'a\')"}}}')).status).toBe(
      200,
    );
    expect(await tryWrite()).toBe("allowed");
    expect(await (await fetch(`${settings}&auth=owner`)).text()).toContain("beginsWith");
    // Other namespaces keep the file's rules.
    const other = device(freshNamespace(), { uid: "alice" });
    expect(await set(ref(other, "elsewhere"), 1).catch((error: unknown) => code(error))).toBe(
      "PERMISSION_DENIED",
    );
  });

  it("reloads the rules file when it changes, and keeps the old rules when the new file is bad", async () => {
    const db = device(freshNamespace(), { uid: "alice" });
    const readOpen = () =>
      get(ref(db, "open")).then(
        () => "allowed",
        (error: unknown) => code(error),
      );
    // Establishes that "open" is closed at first, since no rule covers it. Without this the later
    // "allowed" would prove nothing.
    expect(await readOpen()).toBe("PERMISSION_DENIED");

    // The replacement needs the exact text of the last line in RULES. If that line is reworded,
    // replace changes nothing and the wait below runs into its timeout.
    const changed = RULES.replace(
      `"unranked": { ".read": true }`,
      `"unranked": { ".read": true }, "open": { ".read": true }`,
    );
    await writeFile(rulesFile, changed);
    // The server notices a changed file some time after the write, so the read is repeated every
    // 50 ms for up to 20 seconds.
    await vi.waitFor(async () => expect(await readOpen()).toBe("allowed"), { timeout: 20_000, interval: 50 });

    // newData does not exist in .read rules, so this file fails to compile although its JSON is
    // valid.
    await writeFile(
      rulesFile,
      changed.replace(`"open": { ".read": true }`, `"open": { ".read": "newData.exists()" }`),
    );
    // Keeping the old rules changes nothing a client can see, so the log line is the sign that the
    // bad file has been looked at. Only after it does the read below prove anything.
    await vi.waitFor(
      () => expect(logs.some((line) => line.includes("keeping the previous rules"))).toBe(true),
      {
        timeout: 20_000,
        interval: 50,
      },
    );
    expect(logs.find((line) => line.includes("keeping the previous rules"))).toMatch(
      /database\.rules\.json:\d+: /,
    );
    expect(await readOpen()).toBe("allowed");
    // Puts the original text back in the shared file for whatever runs next; nothing here waits
    // for the server to take it up.
    await writeFile(rulesFile, RULES);
  });

  it("refuses to start on a bad rules file, naming the file, the line and the reason", async () => {
    const bad = join(folder, "bad.rules.json");
    await writeFile(bad, '{\n  "rules": {\n    ".read": "now > \'x\'"\n  }\n}\n');
    // Uses a file and a server of its own, so the shared one is untouched. The promise has to
    // reject, since there are no earlier rules to fall back on at startup.
    await expect(
      startRtdbServer({ port: 0, dataDir: null, compileRules, rulesFile: bad, log: () => {} }),
    ).rejects.toThrow("bad.rules.json:3: '>' cannot compare a number with a string");
  });
});
