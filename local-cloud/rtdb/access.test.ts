// The access-policy seam: who reaches a policy, what a refusal looks like to the SDK, and rules loading.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  get,
  increment,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  startAt,
  update,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CompileRules } from "./access";
import type { Principal, WriteCheck } from "./policy";
import { startRtdbServer } from "./server";
import {
  device,
  rawClient,
  startTestServer,
  tempDir,
  uniqueNamespace,
  unsignedToken,
  type TestServer,
} from "./testing";

/**
 * Both arrays are filled by the closures that compileTestRules returns, whichever server or
 * namespace they serve. A test that inspects one therefore empties it first, by setting its length
 * to 0, because the closures hold on to this same array.
 */
const seenPrincipals: Principal[] = [];
const seenQueries: unknown[] = [];

/**
 * A tiny rules language for these tests: {"closed": [top-level keys nobody reads], "indexOn": [...]}.
 * Users may write only users/<their uid>, and a coin may not go below zero in the tree after the write.
 */
const compileTestRules: CompileRules = (text, fileName) => {
  let spec: { closed?: string[]; indexOn?: string[] };
  try {
    spec = JSON.parse(text) as typeof spec;
  } catch {
    // The file name and line are part of the message so that the tests can find them again in the
    // startup error, the reload log line and the REST reply.
    throw new Error(`${fileName}:1: not JSON`);
  }
  return {
    // The first path segment alone decides: a read of /secret/x looks up "secret". A read of the
    // root has no first segment, looks up "" and is allowed unless the list holds that.
    canRead: (who, path, query) => {
      seenPrincipals.push(who);
      seenQueries.push(query);
      return spec.closed?.includes(path[0] ?? "")
        ? { allowed: false, reason: `${fileName}: /${path[0]} is closed` }
        : { allowed: true };
    },
    // The kind is tested first because a uid exists on user principals alone. An owner would be
    // refused here as well, so the owner test below can pass just because the server does not let
    // this verdict stand for owners.
    canWrite: (check: WriteCheck) => {
      seenPrincipals.push(check.who);
      if (check.who.kind !== "user") return { allowed: false, reason: "signed-in users only" };
      const uid = check.who.uid;
      // One change outside users/<uid> refuses the whole write, whatever the other changes are.
      const own = check.changes.every((change) => change.path[0] === "users" && change.path[1] === uid);
      // The tree after the write may be null, and a user without a coin counts as having 0, so a
      // write that leaves coin out passes the check.
      const after = check.after as { users?: Record<string, { coin?: number }> } | null;
      const coin = after?.users?.[uid]?.coin ?? 0;
      if (!own) return { allowed: false, reason: `users/${uid} only` };
      if (coin < 0) return { allowed: false, reason: "coin below zero" };
      return { allowed: true };
    },
    // The path is ignored: an index named in indexOn counts as present everywhere.
    hasIndex: (_path, index) => spec.indexOn?.includes(index) ?? false,
  };
};

/**
 * One server serves most of the tests. They keep apart by taking a fresh namespace each time, not
 * by clearing data.
 */
let cloud: TestServer;
let rulesDir: string;
beforeAll(async () => {
  rulesDir = tempDir();
  writeFileSync(
    join(rulesDir, "database.rules.json"),
    JSON.stringify({ closed: ["secret"], indexOn: ["score"] }),
  );
  // The rules file has to be on disk before this call, since it is read and compiled during the
  // start.
  cloud = await startTestServer({
    compileRules: compileTestRules,
    rulesFile: join(rulesDir, "database.rules.json"),
  });
});
// The server is stopped before the folder that holds its rules file is removed.
afterAll(async () => {
  await cloud.stop();
  rmSync(rulesDir, { recursive: true, force: true });
});

describe("principals and refusals", () => {
  it("gives a policy the uid and claims of a hand-made unsigned token", async () => {
    const ns = uniqueNamespace();
    const alice = device(cloud.server.port, ns, unsignedToken("alice", { email: "a@example.com" }));
    // Principals recorded by earlier tests would satisfy the search below, so they are dropped
    // just before the write.
    seenPrincipals.length = 0;
    await set(ref(alice.db, "users/alice"), { coin: 500 });
    const principal = seenPrincipals.find((who) => who.kind === "user");
    expect(principal).toMatchObject({
      kind: "user",
      uid: "alice",
      token: { email: "a@example.com", sub: "alice" },
    });
    // Here path[1] is "bob" while the uid is "alice", so the ownership check refuses before the
    // coin is considered.
    await expect(set(ref(alice.db, "users/bob/coin"), 1)).rejects.toMatchObject({
      code: "PERMISSION_DENIED",
    });
    // The policy's reason is looked for in the server's log, next to the refused path, while the
    // client is checked for the code alone.
    expect(
      cloud.logs.some((line) => line.includes("/users/bob/coin") && line.includes("users/alice only")),
    ).toBe(true);
    await alice.close();
  });

  it("refuses a merge as a whole when the tree after it breaks a rule", async () => {
    const ns = uniqueNamespace();
    const alice = device(cloud.server.port, ns, unsignedToken("alice"));
    await set(ref(alice.db, "users/alice"), { coin: 10, name: "A" });
    // The policy sees the tree with both children merged: coin would be -5, so the new name is
    // refused along with it and the read below still finds "A".
    await expect(update(ref(alice.db, "users/alice"), { coin: -5, name: "B" })).rejects.toMatchObject({
      code: "PERMISSION_DENIED",
    });
    expect((await get(ref(alice.db, "users/alice"))).val()).toEqual({ coin: 10, name: "A" });
    await alice.close();
  });

  it("rejects a get, cancels a listen and leaves anonymous writes out", async () => {
    const ns = uniqueNamespace();
    const anonymous = device(cloud.server.port, ns);
    // The pattern leaves out the first letter so that it matches the word in either case.
    await expect(get(ref(anonymous.db, "secret/x"))).rejects.toThrow(/ermission/);
    // The promise settles through the cancel callback alone. If the listen were accepted, this
    // would hang until the test times out.
    const cancelled = await new Promise<Error>((resolve) => {
      onValue(
        ref(anonymous.db, "secret"),
        () => {},
        (error) => resolve(error),
      );
    });
    expect(String(cancelled)).toMatch(/permission_denied/);
    // An anonymous principal fails the kind check, so the path does not matter here.
    await expect(set(ref(anonymous.db, "users/x"), 1)).rejects.toMatchObject({ code: "PERMISSION_DENIED" });
    await anonymous.close();
  });

  it("asks the rules of onDisconnect writes when they are set and again when they run", async () => {
    const ns = uniqueNamespace();
    const alice = device(cloud.server.port, ns, unsignedToken("alice"));
    await set(ref(alice.db, "users/alice"), { coin: 10 });
    // This one is refused while it is being registered, for the same ownership reason as a direct
    // write to bob.
    await expect(onDisconnect(ref(alice.db, "users/bob/coin")).set(1)).rejects.toMatchObject({
      code: "PERMISSION_DENIED",
    });
    // Accepted at this moment, because the coin is 10 and the increment would leave 5.
    await onDisconnect(ref(alice.db, "users/alice")).update({ coin: increment(-5), left: true });
    await onDisconnect(ref(alice.db, "users/alice/seen")).set(true);
    // By the time it runs, the increment would take the coins below zero: refused then, the rest runs.
    await set(ref(alice.db, "users/alice/coin"), 3);
    // Closing the connection makes the server run the registered writes. The coin would become 3 -
    // 5 = -2, so the update is dropped together with its "left" child, while "seen" was registered
    // as a write of its own.
    await alice.close();
    const reader = await rawClient(cloud.server.port, ns);
    await reader.request("gauth", { cred: "owner" });
    // Nothing tells the test when the disconnect writes have run, so it polls for up to 20
    // seconds. The value "seen" was registered last, and its appearance is taken to mean that the
    // update has been decided too.
    const deadline = Date.now() + 20_000;
    const read = async () => (await reader.request("g", { p: "/users/alice", q: {} })).d;
    while (!((await read()) as { seen?: boolean } | null)?.seen && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    expect(await read()).toEqual({ coin: 3, seen: true });
    expect(cloud.logs.some((line) => line.includes("onDisconnect write to /users/alice not run"))).toBe(true);
    reader.close();
  });

  it("answers auth with the SDK's statuses and a listen without an index with a warning", async () => {
    const ns = uniqueNamespace();
    const client = await rawClient(cloud.server.port, ns);
    // Unverifiable, so an expiry proves nothing: the SDK's mockUserToken expired in 1970.
    const pastExpiry = unsignedToken("bob", { iat: 0, exp: 3600 });
    expect((await client.request("auth", { cred: pastExpiry })).s).toBe("ok");
    // Both claims that could name a user are overridden with undefined, so principalFromToken
    // finds no uid even though the token has its three parts.
    const noUser = unsignedToken("", { sub: undefined, user_id: undefined });
    // Each entry fails at a different point: "not.a.jwt" has three parts but its header does not
    // decode to JSON, "owner2" has a single part, the third names no user, and the empty string
    // fails the length check.
    for (const malformed of ["not.a.jwt", "owner2", noUser, ""])
      expect((await client.request("auth", { cred: malformed })).s).toBe("invalid_token");
    expect((await client.request("auth", { cred: "owner" })).s).toBe("ok");
    expect((await client.request("gauth", { cred: "owner" })).s).toBe("ok");
    // The test rules index "score" and not "name", so the listen gets a warning while its status
    // stays ok: a missing index does not refuse the query.
    const unindexed = await client.request("q", {
      p: "/users",
      q: { i: "name", sp: "a", l: 5, vf: "l" },
      t: 1,
      h: "",
    });
    expect(unindexed).toEqual({ s: "ok", d: { w: ["no_index"] } });
    const indexed = await client.request("q", {
      p: "/users",
      q: { i: "score", sp: 1, l: 5, vf: "l" },
      t: 2,
      h: "",
    });
    expect(indexed).toEqual({ s: "ok", d: {} });
    client.close();
  });

  it("lets the owner bypass the rules", async () => {
    const ns = uniqueNamespace();
    const owner = await rawClient(cloud.server.port, ns);
    await owner.request("gauth", { cred: "owner" });
    // The test rules would refuse both requests, the write because the principal is not a user and
    // the read because "secret" is closed.
    expect((await owner.request("p", { p: "/secret/x", d: 1 })).s).toBe("ok");
    expect(await owner.request("g", { p: "/secret", q: {} })).toEqual({ s: "ok", d: { x: 1 } });
    owner.close();
  });
});

describe("rules loading", () => {
  // A function and not a constant, because the describe body runs while tests are being collected,
  // before beforeAll has set rulesDir.
  const rulesFile = () => join(rulesDir, "watched.rules.json");

  it("refuses to start on an invalid rules file, naming it", async () => {
    writeFileSync(rulesFile(), "{ not json");
    // The expected message holds the file name twice: first from the full path that start() puts
    // in front, then from the base name in the compiler's own error.
    await expect(
      startRtdbServer({
        port: 0,
        dataDir: null,
        compileRules: compileTestRules,
        rulesFile: rulesFile(),
        log: () => {},
      }),
    ).rejects.toThrow(/watched\.rules\.json.*watched\.rules\.json:1: not JSON/);
  });

  it("reloads a watched file and keeps the old rules when the new text is invalid", async () => {
    // The test before this one left invalid text in the same file, which would stop this server
    // from starting.
    writeFileSync(rulesFile(), JSON.stringify({ closed: [] }));
    const lines: string[] = [];
    // This test needs its own server, because the shared one was started without watchRules and on
    // another file.
    const server = await startRtdbServer({
      port: 0,
      dataDir: null,
      compileRules: compileTestRules,
      rulesFile: rulesFile(),
      watchRules: true,
      log: (line) => lines.push(line),
    });
    const ns = uniqueNamespace();
    const client = await rawClient(server.port, ns);
    const read = async () => (await client.request("g", { p: "/open", q: {} })).s;
    expect(await read()).toBe("ok");
    writeFileSync(rulesFile(), JSON.stringify({ closed: ["open"] }));
    // This one deadline covers both waits, the one for the closed path and the one for the log
    // line.
    const deadline = Date.now() + 20_000;
    // The new rules arrive some time after the file is written, since a file event first starts a
    // 50 ms timer, so the read is repeated until its status changes.
    while ((await read()) === "ok" && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(await read()).toBe("permission_denied");
    writeFileSync(rulesFile(), "{ broken");
    while (!lines.some((line) => line.includes("keeping the previous rules")) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    expect(lines.find((line) => line.includes("keeping the previous rules"))).toContain(
      "watched.rules.json:1: not JSON",
    );
    // The broken text must not fall back to open rules: /open stays closed, as the last valid text
    // said.
    expect(await read()).toBe("permission_denied");
    client.close();
    await server.close();
  });

  it("replaces one namespace's rules through REST, for the owner only", async () => {
    const ns = uniqueNamespace();
    const other = uniqueNamespace();
    const address = `${cloud.server.url}/.settings/rules.json?ns=${ns}`;
    const closed = JSON.stringify({ closed: ["open"] });
    // Without the owner's credential the request is refused, even though the rules text is valid.
    expect((await fetch(address, { method: "PUT", body: closed })).status).toBe(401);
    // The text is compiled before anything is stored, so a failure leaves the namespace with the
    // rules it had.
    const refused = await fetch(address + "&auth=owner", { method: "PUT", body: "{ nope" });
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { error: string }).error).toMatch(/not JSON/);
    expect((await fetch(address + "&auth=owner", { method: "PUT", body: closed })).status).toBe(200);
    // The text comes back exactly as it was sent, because it is kept beside the compiled policy.
    expect(await (await fetch(address + "&auth=owner")).text()).toBe(closed);
    // The same anonymous read is refused in the namespace with its own rules and allowed in the
    // other, which still follows the file.
    expect((await fetch(`${cloud.server.url}/open.json?ns=${ns}`)).status).toBe(401);
    expect((await fetch(`${cloud.server.url}/open.json?ns=${other}`)).status).toBe(200);
    const fileText = readFileSync(join(rulesDir, "database.rules.json"), "utf8");
    expect(
      await (await fetch(`${cloud.server.url}/.settings/rules.json?ns=${other}&auth=owner`)).text(),
    ).toBe(fileText);
  });

  it("ends the live listens that new rules close, and keeps the others", async () => {
    const ns = uniqueNamespace();
    const phone = device(cloud.server.port, ns);
    const cancelled: string[] = [];
    const latest: Record<string, unknown> = {};
    for (const path of ["open", "kept"]) {
      onValue(
        ref(phone.db, path),
        (snapshot) => (latest[path] = snapshot.val()),
        (error) => cancelled.push(`${path}: ${String(error)}`),
      );
    }
    // Gives up silently after 20 seconds; the expectation that follows each wait is what fails the
    // test.
    const until = async (check: () => boolean) => {
      const deadline = Date.now() + 20_000;
      while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    };
    // Tests for the key and not for a value: nothing has been written yet, so the first snapshots
    // are null.
    await until(() => "open" in latest && "kept" in latest);
    const address = `${cloud.server.url}/.settings/rules.json?ns=${ns}&auth=owner`;
    const closed = JSON.stringify({ closed: ["open"] });
    expect((await fetch(address, { method: "PUT", body: closed })).status).toBe(200);
    await until(() => cancelled.length > 0);
    // Comparing the whole array also proves that the listen on "kept" was not cancelled.
    expect(cancelled).toEqual([expect.stringMatching(/^open: .*permission_denied/)]);
    // Written as the owner, since the test rules refuse anonymous writes. The value reaches the
    // phone only if its listen is still alive after the change of rules.
    await fetch(`${cloud.server.url}/kept.json?ns=${ns}&auth=owner`, { method: "PUT", body: '"still live"' });
    await until(() => latest["kept"] === "still live");
    expect(latest["kept"]).toBe("still live");
    await phone.close();
  });

  it("reads with a query reach the policy with that query", async () => {
    const ns = uniqueNamespace();
    const alice = device(cloud.server.port, ns, unsignedToken("alice"));
    await set(ref(alice.db, "users/alice"), { coin: 1, score: 3 });
    // Queries recorded by earlier tests are dropped, so a match below has to come from this read.
    seenQueries.length = 0;
    const snapshot = await get(query(ref(alice.db, "users"), orderByChild("score"), startAt(1)));
    expect(snapshot.val()).toEqual({ alice: { coin: 1, score: 3 } });
    // The SDK's startAt(1) reaches the policy as sp 1 with sin true; alice's score of 3 lies above
    // it, so she is in the result.
    expect(seenQueries).toContainEqual({ i: "score", sp: 1, sin: true });
    await alice.close();
  });
});
