// Thousands of random and mutated frames and REST bodies must neither crash nor wedge the server, nor
// touch data they may not touch.
import fc from "fast-check";
import { get, onValue, ref, set } from "firebase/database";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_BACKLOG_BYTES } from "./connection";
import type { AccessPolicy } from "./policy";
import { device, rawClient, startTestServer, uniqueNamespace, type TestServer } from "./testing";

// Nobody but the owner may change /seed, so that whatever the fuzz writes, /seed must stay as it was.
const guardSeed: AccessPolicy = {
  canRead: () => ({ allowed: true }),
  canWrite: ({ before, after }) => {
    // A tree that is a plain value or null has no children to look into, so its seed counts as
    // null.
    const seedOf = (tree: unknown) =>
      tree && typeof tree === "object" ? (tree as Record<string, unknown>)["seed"] : null;
    // Compares by identity, not by content. That works because a write elsewhere keeps the same
    // seed object in the new tree; a seed copied on the way would look changed, and writing an
    // equal seed again is refused as well.
    return seedOf(before) === seedOf(after)
      ? { allowed: true }
      : { allowed: false, reason: "seed is read-only" };
  },
  hasIndex: () => false,
};

const seed = { users: { u1: { coin: 500, score: 3 }, u2: { coin: 25, score: -4 } }, list: ["a", "b", "c"] };

let cloud: TestServer;
let ns: string;
beforeAll(async () => {
  // compileRules ignores its input and returns guardSeed, so the content of rulesFile does not
  // matter and this test file can stand in for it.
  cloud = await startTestServer({ compileRules: () => guardSeed, rulesFile: import.meta.filename });
  ns = uniqueNamespace();
  const owner = await rawClient(cloud.server.port, ns);
  // The seed needs the owner's credential: guardSeed would refuse this first write too, as it
  // changes seed.
  await owner.request("gauth", { cred: "owner" });
  expect((await owner.request("p", { p: "/seed", d: seed })).s).toBe("ok");
  owner.close();
});
afterAll(async () => {
  await cloud.stop();
});

/**
 * Mixes names that exist in the seed, names with a meaning in the protocol, names that JavaScript
 * objects inherit, and long strings of 760 to 800 characters, on both sides of the 768-byte limit
 * for a key.
 */
const key = fc.oneof(
  fc.constantFrom(
    "seed",
    "users",
    "u1",
    "0",
    "8",
    "a",
    ".priority",
    ".value",
    ".sv",
    "__proto__",
    "constructor",
  ),
  fc.string({ maxLength: 8 }),
  fc.string({ minLength: 760, maxLength: 800 }),
);
/**
 * No keys gives "/". Random keys are not escaped, so one that contains a slash adds levels to the
 * path.
 */
const path = fc.array(key, { maxLength: 5 }).map((keys) => "/" + keys.join("/"));
/**
 * fc.double also yields NaN and the infinities, which JSON.stringify writes as null. Of the .sv
 * objects, two are valid and "bogus" is not.
 */
const leaf = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.string({ maxLength: 20 }),
  fc.constant({ ".sv": "timestamp" }),
  fc.constant({ ".sv": { increment: 1 } }),
  fc.constant({ ".sv": "bogus" }),
);
/**
 * Trees that refer to themselves through tie. The small depthSize makes leaves likelier the deeper
 * it goes, so that generation ends with trees of moderate size.
 */
const value = fc.letrec((tie) => ({
  tree: fc.oneof(
    { depthSize: "small" },
    leaf,
    fc.dictionary(key, tie("tree"), { maxKeys: 4 }),
    fc.array(tie("tree"), { maxLength: 3 }),
  ),
})).tree;
/**
 * Wraps from the inside out, so depth 2 gives { d: { d: 1 } }. The range from 30 to 200 starts
 * just below the limit of 32 levels and goes far past it.
 */
const deep = fc.integer({ min: 30, max: 200 }).map((depth) => {
  let tree: unknown = 1;
  for (let i = 0; i < depth; i++) tree = { d: tree };
  return tree;
});
/**
 * No key is required, so queries come with every mixture of fields, down to an empty object.
 */
const query = fc.record(
  {
    sp: leaf,
    sn: fc.string(),
    sin: fc.anything(),
    ep: leaf,
    en: fc.string(),
    l: fc.oneof(fc.integer(), fc.double()),
    vf: fc.constantFrom("l", "r", "x"),
    i: fc.oneof(key, fc.integer()),
  },
  { requiredKeys: [] },
);
const action = fc.constantFrom(
  "q",
  "n",
  "g",
  "p",
  "m",
  "o",
  "om",
  "oc",
  "auth",
  "unauth",
  "s",
  "appcheck",
  "zz",
  "",
);

/**
 * Shaped like a request, yet with parts that may be wrong: r may be a string or null, and b may be
 * any value at all, not just a record with the known fields.
 */
const request = fc.record({
  r: fc.oneof(fc.integer({ min: 1, max: 1e6 }), fc.string(), fc.constant(null)),
  a: action,
  b: fc.oneof(
    fc.record(
      {
        p: path,
        d: fc.oneof(value, deep),
        h: fc.oneof(fc.string(), fc.integer()),
        q: query,
        t: fc.integer(),
        cred: fc.string(),
      },
      { requiredKeys: [] },
    ),
    fc.anything(),
  ),
});

/**
 * Returns the text unchanged, cut off at some point, or with one character replaced by up to three
 * others. Empty junk just deletes the character; a position at the very end appends.
 */
const mutate = (text: string) =>
  fc.oneof(
    fc.constant(text),
    fc.integer({ min: 0, max: text.length }).map((cut) => text.slice(0, cut)),
    fc
      .tuple(fc.integer({ min: 0, max: text.length }), fc.string({ maxLength: 3 }))
      .map(([at, junk]) => text.slice(0, at) + junk + text.slice(at + 1)),
  );

/**
 * Six in nine frames start out as requests, so that many get past the parser. A bare number
 * announces how many frames follow, which can leave a connection collecting. JSON.stringify gives
 * undefined for some values, and the fallback keeps every frame a string.
 */
const frame = fc.oneof(
  { weight: 6, arbitrary: request.map((d) => JSON.stringify({ t: "d", d })).chain(mutate) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      "0",
      "1",
      "2",
      "3",
      "999999",
      "-1",
      "",
      "{}",
      "null",
      '{"t":"c","d":{"t":"p","d":{}}}',
    ),
  },
  { weight: 1, arbitrary: fc.anything().map((x) => JSON.stringify(x) ?? "undefined") },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
);

/**
 * Calls whose query begins with "&" because the test puts it after ?ns=. encodeURI keeps the
 * slashes of a path, while encodeURIComponent turns a random string into a single segment.
 */
const restCall = fc.record({
  method: fc.constantFrom("GET", "PUT", "PATCH", "POST", "DELETE", "OPTIONS", "BREW"),
  path: fc.oneof(
    path.map((p) => encodeURI(p) + ".json"),
    fc.string({ maxLength: 20 }).map((s) => "/" + encodeURIComponent(s)),
    fc.constant("/.settings/rules.json"),
  ),
  query: fc.constantFrom(
    "",
    "&shallow=true",
    '&orderBy="score"&limitToLast=2',
    "&orderBy=score",
    "&auth=junk",
    "&print=silent",
    '&limitToFirst=x&orderBy="$key"',
  ),
  body: fc.oneof(
    value.map((v) => JSON.stringify(v) ?? "null"),
    fc.string({ maxLength: 30 }),
    deep.map((v) => JSON.stringify(v)),
  ),
});

/**
 * Sends the protocol's own ping and waits for its answer, skipping other messages. The answer is
 * compared as text, so the order of its keys matters. The listener is set before the ping goes
 * out.
 */
async function pingPong(socket: WebSocket): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no pong")), 20_000);
    const onMessage = (data: Buffer) => {
      if (data.toString() === '{"t":"c","d":{"t":"o","d":{}}}') {
        clearTimeout(timer);
        socket.off("message", onMessage);
        resolve();
      }
    };
    socket.on("message", onMessage);
    socket.send('{"t":"c","d":{"t":"p","d":{}}}');
  });
}

describe("bad input", () => {
  it(
    "survives random and mutated frames and REST bodies with its data intact",
    { timeout: 60_000 },
    async () => {
      // Fixed seeds give the same frames and calls on each run with the same fast-check, so a
      // failure can be repeated.
      const frames = fc.sample(frame, { numRuns: 4000, seed: 20260105 });
      const calls = fc.sample(restCall, { numRuns: 1500, seed: 7 });
      const sockets = await Promise.all(Array.from({ length: 4 }, () => rawClient(cloud.server.port, ns)));
      // Dealt out in turn, 1000 frames to each of the four connections, without waiting for
      // answers: the REST calls below run while the server is still working through them.
      frames.forEach((text, i) =>
        (sockets[i % sockets.length] as { sendText(t: string): void }).sendText(text),
      );
      for (let i = 0; i < calls.length; i += 50) {
        await Promise.all(
          calls.slice(i, i + 50).map(async (call) => {
            const init: RequestInit = { method: call.method };
            // fetch throws when a GET carries a body, so these methods go without one.
            if (!["GET", "DELETE", "OPTIONS"].includes(call.method)) init.body = call.body;
            const response = await fetch(`${cloud.server.url}${call.path}?ns=${ns}${call.query}`, init);
            await response.arrayBuffer();
            // Refusals in the 400s are a proper answer to nonsense. A status of 500 or more would
            // mean that a handler failed.
            expect(response.status).toBeLessThan(500);
          }),
        );
      }
      // Each connection is still served (frame counts may have left it collecting, so finish with a ping on a clean one).
      for (const socket of sockets) expect(socket.socket.readyState).toBe(WebSocket.OPEN);
      const fresh = await rawClient(cloud.server.port, ns);
      await pingPong(fresh.socket);
      // On the wire an array comes back as an object with index keys, so list is spelled out that
      // way here. The SDK turns it into an array again, which is why the phone below is compared
      // with seed itself.
      expect((await fresh.request("g", { p: "/seed", q: {} })).d).toEqual({
        ...seed,
        list: { 0: "a", 1: "b", 2: "c" },
      });
      sockets.forEach((socket) => socket.close());
      fresh.close();

      const phone = device(cloud.server.port, ns);
      expect((await get(ref(phone.db, "seed"))).val()).toEqual(seed);
      await set(ref(phone.db, "after/fuzz"), "fine");
      expect((await get(ref(phone.db, "after/fuzz"))).val()).toBe("fine");
      await phone.close();
    },
  );

  // Each case breaks one rule, the measurable ones by the smallest step: 769 bytes against 768, 33
  // levels against 32. The second request on the same connection shows that the refusal did not
  // close or confuse it.
  it.each([
    ["a key with a dot", { "a.b": 1 }],
    ["a key with a slash", { "a/b": 1 }],
    ["a control character", { "a\u0001": 1 }],
    ["a key over 768 bytes", { ["k".repeat(769)]: 1 }],
    ["a tree deeper than 32 levels", JSON.parse(`${'{"d":'.repeat(33)}1${"}".repeat(33)}`) as unknown],
    ["an unknown server value", { ".sv": "now" }],
  ])("refuses %s on that request alone", async (_name, data) => {
    const client = await rawClient(cloud.server.port, ns);
    const answer = await client.request("p", { p: "/fuzzed/x", d: data });
    expect(answer.s).toBe("invalid_data");
    expect((await client.request("p", { p: "/fuzzed/y", d: 1 })).s).toBe("ok");
    client.close();
  });

  it("refuses an over-large write with too_big and carries on", { timeout: 30_000 }, async () => {
    const client = await rawClient(cloud.server.port, ns);
    const big = JSON.stringify({
      t: "d",
      d: { r: 77, a: "p", b: { p: "/big", d: "x".repeat(17 * 1024 * 1024) } },
    });
    const pieces = Math.ceil(big.length / 16384);
    // A long message goes out as a number followed by that many pieces. The string alone fills 17
    // MiB / 16,384 = 1088 pieces, and the envelope around it makes 1089.
    client.sendText(String(pieces));
    for (let i = 0; i < pieces; i++) client.sendText(big.slice(i * 16384, (i + 1) * 16384));
    // sendText does not pair requests with answers, so the reply is picked out by the number 77
    // written into the frame.
    const reply = (await client.waitFor((m) => (m as { d?: { r?: number } }).d?.r === 77, 20_000)) as {
      d: { b: { s: string } };
    };
    expect(reply.d.b.s).toBe("too_big");
    // A refused write must leave nothing behind, not even a part of the string.
    expect((await client.request("g", { p: "/big", q: {} })).d).toBeNull();
    expect((await client.request("p", { p: "/small", d: "ok" })).s).toBe("ok");
    client.close();
  });

  it.each([["/.ws?v=5&ns=../../etc"], ["/.ws?v=5&ns="], ["/.ws?v=5"], ["/elsewhere?ns=x"], ["//.ws?ns=x"]])(
    "refuses a connection to %s and serves the next one",
    async (address) => {
      const socket = new WebSocket(`ws://127.0.0.1:${cloud.server.port}${address}`);
      const outcome = await new Promise<string>((resolve) => {
        socket.on("open", () => resolve("open"));
        // With this listener set, ws hands over the HTTP answer and leaves the connection to the
        // caller, hence the terminate below. A plain "error" or "open" would fail the match.
        socket.on("unexpected-response", (_req, res) => resolve(`refused ${res.statusCode}`));
        socket.on("error", () => resolve("error"));
      });
      expect(outcome).toMatch(/^refused 4\d\d$/);
      socket.terminate();
      const next = await rawClient(cloud.server.port, ns);
      expect((await next.request("s", {})).s).toBe("ok");
      next.close();
    },
  );

  it(
    "cuts off a client that stops reading, and goes on serving the others",
    { timeout: 30_000 },
    async () => {
      // A server of its own, so that the flood and the cut connection do not touch the one the
      // other tests share.
      const own = await startTestServer({ dataDir: null });
      try {
        const slow = await rawClient(own.server.port, ns);
        expect((await slow.request("q", { p: "/flood", h: "" })).s).toBe("ok");
        // The socket stays open but is no longer read, so what the server pushes piles up, first
        // in the system's buffers and then in the server's own.
        slow.socket.pause();
        const writer = await rawClient(own.server.port, ns);
        const chunk = "z".repeat(8 * 1024 * 1024);
        const cutOff = () => own.logs.some((line) => line.includes("unread"));
        // Twice the backlog limit at most, since the system's buffers take some of it before the
        // server's count grows. The leading number makes each value differ from the one before.
        for (let i = 0; i < 2 * (MAX_BACKLOG_BYTES / chunk.length) && !cutOff(); i++) {
          expect((await writer.request("p", { p: "/flood", d: `${i}${chunk}` })).s).toBe("ok");
        }
        expect(cutOff()).toBe(true);
        expect((await writer.request("p", { p: "/flood", d: "small again" })).s).toBe("ok");
        const reader = await rawClient(own.server.port, ns);
        expect((await reader.request("g", { p: "/flood", q: {} })).d).toBe("small again");
        // terminate, because the paused client reads nothing and so could not take part in an
        // orderly close.
        [slow, writer, reader].forEach((client) => client.socket.terminate());
      } finally {
        await own.stop();
      }
    },
  );

  it("answers wrappers nested 100,000 deep, and reads a .value in a .value as the client does", async () => {
    const client = await rawClient(cloud.server.port, ns);
    // Sent as text: nested this deep, the test's own JSON.stringify would run out of stack.
    const status = async (r: number, data: string) => {
      client.sendText(`{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/wrapped/deep","d":${data}}}}`);
      const reply = (await client.waitFor((m) => (m as { d?: { r?: number } }).d?.r === r)) as {
        d: { b: { s: string } };
      };
      return reply.d.b.s;
    };
    expect(await status(9, `${'{".value":'.repeat(100_000)}1${"}".repeat(100_000)}`)).toBe("ok");
    // An object is no known server value, however deep. The point is that it gets an answer and
    // does not exhaust the server's stack.
    expect(await status(10, `{".sv":${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}}`)).toBe(
      "invalid_data",
    );
    expect((await client.request("p", { p: "/wrapped/after", d: 1 })).s).toBe("ok");
    client.close();
    const writer = device(cloud.server.port, ns);
    const reader = device(cloud.server.port, ns);
    const seen: unknown[] = [];
    const stop = onValue(ref(writer.db, "wrapped/twice"), (snapshot) => seen.push(snapshot.val()));
    await set(ref(writer.db, "wrapped/twice"), { ".value": { ".value": 5, ".priority": 2 }, ".priority": 1 });
    // Only after is left. The wrappers at deep were answered "ok" and yet stored nothing, as a
    // .value inside a .value counts for no value; the same goes for twice.
    expect((await get(ref(reader.db, "wrapped"))).val()).toEqual({ after: 1 });
    // The writer's own listener shows what the SDK made of the nested wrapper, so client and
    // server agree on null.
    expect(seen.at(-1)).toBeNull();
    stop();
    await Promise.all([writer.close(), reader.close()]);
  });

  // In keep, one child is null and the other starts with a dot, so nothing is left and keep itself
  // goes. The null in arr leaves a gap: indexes 0 and 2 stay, and 3 does not move up.
  it("drops keys that start with a dot and objects that end up empty", async () => {
    const client = await rawClient(cloud.server.port, ns);
    await client.request("p", {
      p: "/shape",
      d: { ".hidden": 1, keep: { gone: null, ".also": 2 }, arr: [1, null, 3], n: 2 },
    });
    expect((await client.request("g", { p: "/shape", q: {} })).d).toEqual({ arr: { 0: 1, 2: 3 }, n: 2 });
    client.close();
  });
});
