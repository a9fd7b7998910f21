// The unchanged Firebase SDK against the server, two apps standing for two phones.
import {
  endAt,
  endBefore,
  equalTo,
  get,
  goOffline,
  goOnline,
  increment,
  limitToFirst,
  limitToLast,
  onChildChanged,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
  type Query,
} from "firebase/database";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { device, rawClient, startTestServer, uniqueNamespace, type Device, type TestServer } from "./testing";

let cloud: TestServer;
let a: Device;
let b: Device;
let ns: string;

beforeAll(async () => {
  cloud = await startTestServer({ dataDir: null });
});
afterAll(async () => {
  await cloud.stop();
});
// The server is shared by all tests, so a new namespace for each one keeps its data and listeners
// apart from the others.
beforeEach(() => {
  ns = uniqueNamespace();
  a = device(cloud.server.port, ns);
  b = device(cloud.server.port, ns);
});
afterEach(async () => {
  await Promise.all([a.close(), b.close()]);
});

/**
 * Polls every 5 ms and tests the condition before the deadline, so a condition that already holds
 * returns at once. On timeout the error names what was awaited. An exception thrown by `check`
 * ends the wait immediately.
 */
async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Keys of a query's children in the order the SDK reports them, from a live listener. */
function watchKeys(q: Query): { latest: () => string[] | undefined; stop: () => void } {
  // Stays undefined until the first event, which tells "no answer yet" from an empty result, `[]`.
  let latest: string[] | undefined;
  const stop = onValue(q, (snapshot) => {
    const keys: string[] = [];
    // The SDK's `forEach` stops early when its callback returns true, so the callback has a body
    // in braces and returns nothing.
    snapshot.forEach((child) => {
      keys.push(child.key);
    });
    latest = keys;
  });
  return { latest: () => latest, stop };
}

describe("the operations the game relies on", () => {
  it("reads absent paths as nothing and set/update/remove across devices", async () => {
    expect((await get(ref(b.db, "users/nobody"))).exists()).toBe(false);
    await set(ref(a.db, "users/u1"), { username: "Ann", coin: 500, score: 0, type: "GUEST" });
    expect((await get(ref(b.db, "users/u1"))).val()).toEqual({
      username: "Ann",
      coin: 500,
      score: 0,
      type: "GUEST",
    });
    // "stats/won" is a path: the update writes that one descendant and coin, and leaves the other
    // children of u1 alone.
    await update(ref(b.db, "users/u1"), { coin: 450, "stats/won": 1 });
    expect((await get(ref(a.db, "users/u1"))).val()).toEqual({
      username: "Ann",
      coin: 450,
      score: 0,
      type: "GUEST",
      stats: { won: 1 },
    });
    // Unlike update, set replaces the whole value, so coin, score, type and stats must disappear.
    await set(ref(a.db, "users/u1"), { username: "Bo" });
    expect((await get(ref(b.db, "users/u1"))).val()).toEqual({ username: "Bo" });
    await remove(ref(b.db, "users/u1"));
    // u1 was the only user, and a location without children does not exist.
    expect((await get(ref(a.db, "users"))).exists()).toBe(false);
  });

  it("creates push keys that another device reads in creation order", async () => {
    const list = ref(a.db, "gameHistory/u1/played");
    const keys: string[] = [];
    for (let i = 0; i < 5; i++) {
      const entry = push(list);
      keys.push(entry.key);
      await set(entry, { gotCoin: i, type: "GAME" });
    }
    const snapshot = await get(ref(b.db, "gameHistory/u1/played"));
    const seen: string[] = [];
    snapshot.forEach((child) => {
      seen.push(child.key);
    });
    // Push keys sort by creation, even within one millisecond, so key order on the other device
    // must equal the order of the loop.
    expect(seen).toEqual(keys);
  });

  it("reads the nine cells back as an array, index = cell", async () => {
    const cells = Array.from({ length: 9 }, (_, i) => ({
      state: i % 2 ? "true" : "",
      player: i % 2 ? "player1" : "0",
    }));
    // The database has no arrays: the cells are stored under the keys 0 to 8, and the SDK turns
    // such a dense run of keys back into an array.
    await set(ref(a.db, "Game/g1/buttons"), cells);
    expect((await get(ref(b.db, "Game/g1/buttons"))).val()).toEqual(cells);
    // Writing a single cell by its key must leave the rest dense enough to be read as an array
    // again.
    await set(ref(a.db, "Game/g1/buttons/4"), { state: "true", player: "player2" });
    const again = (await get(ref(b.db, "Game/g1/buttons"))).val() as unknown[];
    expect(Array.isArray(again)).toBe(true);
    expect(again[4]).toEqual({ state: "true", player: "player2" });
  });

  it("reports child changes to both devices, the writer included, and nothing for unchanged writes", async () => {
    await set(ref(a.db, "Game/g2"), { try: "player1", status: "pending", tie: 0 });
    const events = { a: [] as string[], b: [] as string[] };
    const stops = (["a", "b"] as const).map((name) =>
      onChildChanged(ref((name === "a" ? a : b).db, "Game/g2"), (snapshot) => {
        events[name].push(`${snapshot.key}=${JSON.stringify(snapshot.val())}`);
      }),
    );
    // The listens were sent earlier on the same connections, so an answer to these reads means
    // that they are in place before the first write.
    await get(ref(a.db, "Game/g2"));
    await get(ref(b.db, "Game/g2"));
    await until(() => true, "listeners");
    await set(ref(a.db, "Game/g2/try"), "player2");
    // Waiting for both devices between writes fixes the order of events, so that one expected list
    // serves for both.
    await until(() => events.a.length === 1 && events.b.length === 1, "first change");
    await update(ref(b.db, "Game/g2"), { status: "running" });
    await until(() => events.a.length === 2 && events.b.length === 2, "second change");
    // Unchanged values raise nothing; a new child is an add, not a change.
    await set(ref(a.db, "Game/g2/try"), "player2");
    await update(ref(b.db, "Game/g2"), { status: "running", tie: 0 });
    await update(ref(a.db, "Game/g2"), { tie: increment(0) });
    await set(ref(a.db, "Game/g2/won"), "");
    // This real change closes the series. Had one of the silent writes before it raised an event,
    // the third entry would not be `tie=1`.
    await set(ref(b.db, "Game/g2/tie"), 1);
    await until(() => events.a.length === 3 && events.b.length === 3, "third change");
    for (const list of [events.a, events.b]) {
      expect(list).toEqual(['try="player2"', 'status="running"', "tie=1"]);
    }
    stops.forEach((stop) => stop());
  });

  it("keeps the writer's own view steady: 1, 2 and never back to 1", async () => {
    const seen: unknown[] = [];
    const stop = onValue(ref(a.db, "counter"), (snapshot) => seen.push(snapshot.val()));
    // Not awaited, so many writes are pending at once while the server's pushes for earlier ones
    // arrive. Those pushes must not show through the newer local values.
    for (let i = 1; i <= 20; i++) void set(ref(a.db, "counter"), i);
    await set(ref(a.db, "counter"), 21);
    await until(() => seen.at(-1) === 21, "last value");
    const numbers = seen.filter((value): value is number => typeof value === "number");
    // A step back such as 1, 2, 1 would differ from its sorted copy. The comparator is needed
    // because the default sort compares as text and puts 10 before 2.
    expect(numbers).toEqual([...numbers].sort((x, y) => x - y));
    stop();
  });
});

describe("large writes", () => {
  it("applies an update of 20,000 keys at once and goes on serving", { timeout: 60_000 }, async () => {
    const coins: Record<string, number> = {};
    // The keys are paths such as `u7/coin`, so a single merge touches 20,000 separate locations.
    for (let i = 0; i < 20_000; i++) coins[`u${i}/coin`] = i;
    const seen: unknown[] = [];
    const stop = onValue(ref(b.db, "users/u19999"), (snapshot) => seen.push(snapshot.val()));
    await update(ref(a.db, "users"), coins);
    await until(() => (seen.at(-1) as { coin?: number } | null)?.coin === 19_999, "the last key");
    // A read of a different path, after the listener has its value, shows that the server still
    // answers requests.
    expect((await get(ref(b.db, "users/u12345/coin"))).val()).toBe(12_345);
    stop();
  });
});

describe("ordered reads", () => {
  // By score the order is u3 (-4), u1 (5), u4 (10), u5 (10), u2 (50); u4 and u5 tie and are
  // ordered by key.
  beforeEach(async () => {
    await set(ref(a.db, "users"), {
      u1: { username: "a", score: 5 },
      u2: { username: "b", score: 50 },
      u3: { username: "c", score: -4 },
      u4: { username: "d", score: 10 },
      u5: { username: "e", score: 10 },
    });
  });

  const keysOf = async (q: Query) => {
    const out: string[] = [];
    (await get(q)).forEach((child) => {
      out.push(child.key);
    });
    return out;
  };

  // The last row starts inside the tie: a bound of 10 with the key u4 skips u4 but keeps u5, which
  // has the same score.
  it.each([
    ["orderByChild(score)", () => [orderByChild("score")], ["u3", "u1", "u4", "u5", "u2"]],
    ["limitToLast(3)", () => [orderByChild("score"), limitToLast(3)], ["u4", "u5", "u2"]],
    ["limitToFirst(2)", () => [orderByChild("score"), limitToFirst(2)], ["u3", "u1"]],
    ["startAt(5).endAt(10)", () => [orderByChild("score"), startAt(5), endAt(10)], ["u1", "u4", "u5"]],
    ["equalTo(10)", () => [orderByChild("score"), equalTo(10)], ["u4", "u5"]],
    ["startAfter(5)", () => [orderByChild("score"), startAfter(5)], ["u4", "u5", "u2"]],
    ["endBefore(10)", () => [orderByChild("score"), endBefore(10)], ["u3", "u1"]],
    ["startAfter(10, u4)", () => [orderByChild("score"), startAfter(10, "u4")], ["u5", "u2"]],
  ])("%s from the other device, by get and by listener", async (_name, constraints, expected) => {
    const q = query(ref(b.db, "users"), ...constraints());
    expect(await keysOf(q)).toEqual(expected);
    // The get ran on b, which did not write the data; the listener runs on a, which did. Both must
    // report the same order.
    const watch = watchKeys(query(ref(a.db, "users"), ...constraints()));
    await until(() => watch.latest() !== undefined, "listener");
    expect(watch.latest()).toEqual(expected);
    watch.stop();
  });

  it("keeps a limited query current as scores change", async () => {
    const watch = watchKeys(query(ref(b.db, "users"), orderByChild("score"), limitToLast(2)));
    await until(() => watch.latest()?.join() === "u5,u2", "first top two");
    // u3 rises from -4 to 100 and pushes u5 out, leaving u2 (50) and u3 (100).
    await set(ref(a.db, "users/u3/score"), 100);
    await until(() => watch.latest()?.join() === "u2,u3", "u3 enters");
    // The removal frees a place that u5 must fill. It wins over u4, also at 10, by its key, and it
    // had left the window, so the server has to send it again.
    await remove(ref(a.db, "users/u2"));
    await until(() => watch.latest()?.join() === "u5,u3", "u2 leaves");
    watch.stop();
  });

  it("keeps two windows on one path apart, on one connection", async () => {
    const lowest = watchKeys(query(ref(b.db, "users"), orderByChild("score"), limitToFirst(2)));
    const highest = watchKeys(query(ref(b.db, "users"), orderByChild("score"), limitToLast(2)));
    await until(() => lowest.latest()?.join() === "u3,u1" && highest.latest()?.join() === "u5,u2", "both");
    // Ending one listen must not end the other, though both are on the same path and connection;
    // the writes that follow prove it.
    lowest.stop();
    await set(ref(a.db, "users/u3/score"), 60);
    await until(() => highest.latest()?.join() === "u2,u3", "u3 enters the top two");
    await remove(ref(a.db, "users/u2"));
    await until(() => highest.latest()?.join() === "u5,u3", "the next one comes in");
    highest.stop();
  });

  it("follows writes deep inside a windowed child and above the window", async () => {
    const values: unknown[] = [];
    const stop = onValue(query(ref(b.db, "users"), orderByChild("score"), limitToFirst(1)), (snapshot) =>
      values.push(snapshot.val()),
    );
    await until(() => values.length > 0, "first window");
    // The write lands two levels below the windowed child and leaves its score, so the window
    // keeps u3 and must show the new value.
    await set(ref(a.db, "users/u3/stats/wins"), 2);
    // Comparing text also fixes the order of the keys, here score, stats, username.
    await until(
      () => JSON.stringify(values.at(-1)) === '{"u3":{"score":-4,"stats":{"wins":2},"username":"c"}}',
      "deep write",
    );
    // Replacing the root swaps out every user at once; y with 0 is now lowest.
    await set(ref(a.db, "/"), { users: { z: { score: 1 }, y: { score: 0 } } });
    await until(() => JSON.stringify(values.at(-1)) === '{"y":{"score":0}}', "write above");
    // The merge is sent at the root, but its key reaches into `users`. x with -1 takes the place
    // of y.
    await update(ref(a.db, "/"), { "users/x": { score: -1 }, other: 1 });
    await until(() => JSON.stringify(values.at(-1)) === '{"x":{"score":-1}}', "merge above");
    stop();
  });

  it("brings a window back after going offline, with the writes made meanwhile landing once", async () => {
    const watch = watchKeys(query(ref(a.db, "users"), orderByChild("score"), limitToLast(1)));
    await until(() => watch.latest()?.join() === "u2", "first window");
    goOffline(a.db);
    // Not awaited, because the promise settles only once the server has answered, which cannot
    // happen while offline.
    void update(ref(a.db, "users/u1"), { score: increment(100) });
    await set(ref(b.db, "users/u4/score"), 70);
    goOnline(a.db);
    // u1 now has 5 + 100 = 105 and beats the 70 that b gave u4 in the meantime.
    await until(() => watch.latest()?.join() === "u1", "back online");
    // Read from b, so it is the server's value. An increment sent twice would give 205.
    expect((await get(ref(b.db, "users/u1/score"))).val()).toBe(105);
    watch.stop();
  });

  it("orders history by playedDate text", async () => {
    const list = ref(a.db, "gameHistory/u1/played");
    // The entries are created out of date order, so the order of the push keys cannot pass for the
    // order by date.
    await set(push(list), { playedDate: "2026-01-05 10:00:00.000" });
    await set(push(list), { playedDate: "2025-12-31 23:59:59.999" });
    await set(push(list), { playedDate: "2026-01-05 09:00:00.000123" });
    const dates: string[] = [];
    (await get(query(ref(b.db, "gameHistory/u1/played"), orderByChild("playedDate")))).forEach((child) => {
      dates.push((child.val() as { playedDate: string }).playedDate);
    });
    // The dates are compared as text, which matches time order because the fields run from year
    // down with fixed widths. The extra digits in the second entry come after the hour has already
    // decided.
    expect(dates).toEqual([
      "2025-12-31 23:59:59.999",
      "2026-01-05 09:00:00.000123",
      "2026-01-05 10:00:00.000",
    ]);
  });

  it("orders by key with integer-like keys and by value", async () => {
    await set(ref(a.db, "k"), { "10": "x", "9": "y", "100": "z", a: "a", "-3": "b" });
    // Integer-like keys compare as numbers and come before text: -3, 9, 10, 100, a.
    expect(await keysOf(query(ref(b.db, "k"), orderByKey(), limitToFirst(3)))).toEqual(["-3", "9", "10"]);
    expect(await keysOf(query(ref(b.db, "k"), orderByKey(), startAt("10"), endAt("a")))).toEqual([
      "10",
      "100",
      "a",
    ]);
    // By value the order is a, -3, 10, 9, 100 (from "a" to "z"), so the last two are 9 and 100.
    expect(await keysOf(query(ref(b.db, "k"), orderByValue(), limitToLast(2)))).toEqual(["9", "100"]);
  });
});

describe("atomic counters", () => {
  it("commits every transaction from two devices under contention", async () => {
    // Both devices change the same counter at once. When a run loses, the SDK calls the function
    // again with the newer value, so it must depend on its argument alone. The argument can be
    // null, hence `?? 0`.
    const runs = Array.from({ length: 20 }, (_, i) =>
      runTransaction(ref((i % 2 ? a : b).db, "users/u1/coin"), (coin: number | null) => (coin ?? 0) + 5),
    );
    const results = await Promise.all(runs);
    expect(results.every((result) => result.committed)).toBe(true);
    // Twenty runs of 5 make 100; a lost update would leave less.
    expect((await get(ref(a.db, "users/u1/coin"))).val()).toBe(100);
  });

  it("adds increments from two devices and resolves timestamps on the server", async () => {
    // Odd turns add 10 from a and even ones subtract 4 from b, five times each: 50 - 20 = 30.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        update(ref((i % 2 ? a : b).db, "users/u1"), { score: increment(i % 2 ? 10 : -4) }),
      ),
    );
    expect((await get(ref(b.db, "users/u1/score"))).val()).toBe(30);
    const before = Date.now();
    await set(ref(a.db, "stamp"), { at: serverTimestamp(), nested: { at: serverTimestamp() } });
    const stamp = (await get(ref(b.db, "stamp"))).val() as { at: number; nested: { at: number } };
    expect(stamp.at).toBeGreaterThanOrEqual(before - 5);
    // All timestamps within one write must resolve to the same moment.
    expect(stamp.nested.at).toBe(stamp.at);
  });

  it("resolves each key of a merge against the state before it", async () => {
    await set(ref(a.db, "m"), { x: 1, y: 1 });
    // x becomes 1 + 1 and y becomes 1 + 2, while the missing `z/w` counts from 0 and becomes 3.
    await update(ref(a.db, "m"), { x: increment(1), y: increment(2), "z/w": increment(3) });
    expect((await get(ref(b.db, "m"))).val()).toEqual({ x: 2, y: 3, z: { w: 3 } });
  });

  // A transaction sends a hash of the value it started from, and the server commits only if its
  // own hash agrees. These values are hard to hash alike on both sides, such as -0 or half of a
  // surrogate pair.
  it.each([
    ["a big integer", 9007199254740991],
    ["negative zero", -0],
    ["a fraction", 0.1],
    ["text", "héllo ✓"],
    ["text with an emoji cut in half", { name: "cut \ud83d off", low: "\udc4d" }],
    ["an object with integer keys", { "10": true, "9": false, a: { b: [1, 2] } }],
  ])("commits a transaction over %s at the first try", async (_name, value) => {
    await set(ref(a.db, "tx"), value);
    // The listener keeps the value cached on b, so the first call starts from the real value and
    // not from null.
    const stop = onValue(ref(b.db, "tx"), () => {});
    await get(ref(b.db, "tx"));
    let calls = 0;
    const result = await runTransaction(ref(b.db, "tx"), (current: unknown) => {
      calls++;
      return current === null ? "was empty" : { wrapped: current as never };
    });
    stop();
    expect(result.committed).toBe(true);
    // A second call would mean that the first hash was refused, even if the transaction committed
    // in the end.
    expect(calls).toBe(1);
  });
});

describe("onDisconnect", () => {
  it("runs a device's onDisconnect writes when it goes away, for the other device to see", async () => {
    // A third device is used because its going away is the event under test, while a has to stay
    // and watch.
    const c = device(cloud.server.port, ns);
    await set(ref(c.db, "Game/g3/status"), "running");
    // Awaiting each registration makes sure that the server holds it before the device closes.
    await onDisconnect(ref(c.db, "Game/g3/status")).set("closed");
    await onDisconnect(ref(c.db, "Game/g3")).update({ leftAt: serverTimestamp() });
    await onDisconnect(ref(c.db, "Game/g3/never")).set("x");
    // Withdraws the write registered just above, so `never` must not appear later.
    await onDisconnect(ref(c.db, "Game/g3/never")).cancel();
    const seen: unknown[] = [];
    const stop = onValue(ref(a.db, "Game/g3"), (snapshot) => seen.push(snapshot.val()));
    // The listener must have its first value before c goes, so that the later values come from the
    // disconnect.
    await until(() => seen.length > 0, "first value");
    await c.close();
    await until(() => (seen.at(-1) as { status?: string } | null)?.status === "closed", "closed status");
    // Status and leftAt are separate writes and may arrive in separate events, so each gets its
    // own wait. A number shows that the server resolved the timestamp.
    await until(() => typeof (seen.at(-1) as { leftAt?: number }).leftAt === "number", "leftAt");
    expect(seen.at(-1)).not.toHaveProperty("never");
    stop();
  });
});

describe("the order of messages on the wire", () => {
  it("sends a listen's data before its ok, and a write's pushes (the writer's own too) before its ack", async () => {
    const writer = await rawClient(cloud.server.port, ns);
    const other = await rawClient(cloud.server.port, ns);
    // Turns each message into a short line: a reply becomes `ok` with its request number, a push
    // becomes action, path, data and tag. `ok` means only that a reply came, as its status is not
    // looked at. Messages with neither part are dropped.
    const kinds = (client: typeof writer) =>
      client.received
        .map(
          (message) =>
            (message as { d: { r?: number; a?: string; b?: { p?: string; d?: unknown; t?: number } } }).d,
        )
        .filter((d) => d.r !== undefined || d.a !== undefined)
        .map((d) =>
          d.r !== undefined
            ? `ok ${d.r}`
            : `${d.a} ${d.b?.p} ${JSON.stringify(d.b?.d)}${d.b?.t ? ` t${d.b.t}` : ""}`,
        );
    await writer.request("q", { p: "/Game", h: "" });
    await other.request("q", { p: "/Game/g1", h: "" });
    // A filtered listen carries a tag, here 3, and its pushes repeat it, which tells them apart
    // from those of a plain listen.
    await other.request("q", { p: "/Game", q: { i: "status", sp: "running", ep: "running" }, t: 3, h: "" });
    await writer.request("p", { p: "/Game/g1/status", d: "running" });
    await writer.request("m", { p: "/Game/g1", d: { try: "player2", "buttons/0/state": "true" } });
    // An unknown server value must change nothing: the writer gets reply 1004 with no push before
    // it.
    await writer.request("p", { p: "/Game/g1/status", d: { ".sv": "bogus" } });
    expect(kinds(writer)).toEqual([
      "d /Game null",
      "ok 1001",
      'd /Game/g1/status "running"',
      "ok 1002",
      'm /Game/g1 {"try":"player2","buttons/0/state":"true"}',
      "ok 1003",
      "ok 1004",
    ]);
    // This client sent none of the writes, so no reply marks their end. It waits until the tagged
    // window has come and all 8 messages are there.
    await other.waitFor(
      (message) =>
        (message as { d?: { b?: { t?: number; d?: unknown } } }).d?.b?.t === 3 && kinds(other).length >= 8,
    );
    // The plain listen receives just the change at its own path, while the tagged window is sent
    // again whole after each write. Before the first write no child matched the status, so the
    // window began as null.
    expect(kinds(other)).toEqual([
      "d /Game/g1 null",
      "ok 1001",
      "d /Game null t3",
      "ok 1002",
      'd /Game {"g1":{"status":"running"}} t3',
      'd /Game/g1/status "running"',
      'd /Game {"g1":{"status":"running","buttons":{"0":{"state":"true"}},"try":"player2"}} t3',
      'm /Game/g1 {"try":"player2","buttons/0/state":"true"}',
    ]);
    writer.close();
    other.close();
  });
});
