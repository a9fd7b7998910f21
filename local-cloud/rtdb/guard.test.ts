// What a caller who means harm can make the server do: answers that tell of data the caller may not
// read, work before the rules are asked, one connection's queues stopping everybody, a web page using
// the owner's credential, namespaces opened for anybody, and a listening address beyond loopback.
import { readdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { CONNECTION_LIMITS, Connection, ON_DISCONNECT_BATCH } from "./connection";
import type * as hash from "./hash";
import { nodeHash } from "./hash";
import { Namespace } from "./namespace";
import { openPolicy } from "./policy";
import { compileRules } from "./rules/index";
import { startRtdbServer, type RtdbServer, type RtdbServerOptions } from "./server";
import type { Durability } from "./store";
import { rawClient, tempDir, uniqueNamespace, unsignedToken, type RawClient } from "./testing";

// Wraps the real nodeHash in a spy: hashes stay correct, but calls can be counted. Vitest moves
// this above the imports, so the server's modules, which run in this same process, get the spy as
// well.
vi.mock("./hash", async (importOriginal) => {
  const actual = await importOriginal<typeof hash>();
  return { ...actual, nodeHash: vi.fn(actual.nodeHash) };
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone newest first, so clients and servers are closed before the folders under them are
  // removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folder(): string {
  const dir = tempDir();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Starts a server on a free port with a fresh data folder. Rules given as an object are written to
 * a file and compiled; without them neither option is passed. The remaining options are spread
 * last, so a caller's dataDir, null included, replaces the default.
 */
async function start(options: Partial<RtdbServerOptions> & { rules?: object } = {}) {
  const logs: string[] = [];
  const { rules, ...rest } = options;
  let rulesFile: string | undefined;
  if (rules) {
    rulesFile = join(folder(), "database.rules.json");
    writeFileSync(rulesFile, JSON.stringify(rules));
  }
  const server = await startRtdbServer({
    port: 0,
    dataDir: join(folder(), "data"),
    log: (line) => logs.push(line),
    ...(rulesFile ? { rulesFile, compileRules } : {}),
    ...rest,
  });
  cleanups.push(() => server.close());
  return { server, logs };
}

/**
 * The origin, if given, is passed on to the handshake, so that the client can pose as a web page.
 */
async function client(server: RtdbServer, ns: string, origin?: string): Promise<RawClient> {
  const opened = await rawClient(server.port, ns, origin);
  cleanups.push(() => opened.close());
  return opened;
}

/** Sends requests a thousand at a time, so that no answer waits behind thousands of others. */
async function inChunks<T>(count: number, send: (i: number) => Promise<T>): Promise<T[]> {
  const answers: T[] = [];
  // For a count of 2500 this sends 1000, 1000 and 500, each chunk once the one before is fully
  // answered. Promise.all keeps the order, so answers[i] belongs to send(i).
  for (let start = 0; start < count; start += 1000)
    answers.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(1000, count - start) }, (_, i) => send(start + i)),
      )),
    );
  return answers;
}

describe("a transaction", () => {
  // Three kinds of place: users may be read and written when signed in, inbox may be written by
  // anybody but read by nobody, and a counter may only go up by one. The root has no rule of its
  // own, so reading "/" is refused to all but the owner.
  const rules = {
    rules: {
      users: { ".read": "auth != null", ".write": "auth != null" },
      inbox: { ".write": true },
      counters: { $name: { ".read": "auth != null", ".write": "newData.val() === data.val() + 1" } },
    },
  };

  it("is refused before its hash is computed when the caller may not read the place, whatever the hash", async () => {
    const { server } = await start({ rules });
    const ns = uniqueNamespace();
    const owner = await client(server, ns);
    await owner.request("gauth", { cred: "owner" });
    const users: Record<string, unknown> = {};
    for (let i = 0; i < 2000; i++) users[`u${i}`] = { coin: i };
    expect((await owner.request("p", { p: "/users", d: users })).s).toBe("ok");
    // The owner reads the whole tree so that the test can compute the hash that really matches it.
    const stored = (await owner.request("g", { p: "/", q: {} })).d;

    const signedOut = await client(server, ns);
    vi.mocked(nodeHash).mockClear();
    const rightHash = nodeHash(stored as never);
    // The line above went through the same spy. Clearing it again leaves the count to the server's
    // own calls.
    vi.mocked(nodeHash).mockClear();
    // The right hash must get the same answer as a wrong one, or a caller could test guesses about
    // data it may not read.
    for (const hash of ["wrong", rightHash, ""])
      expect(await signedOut.request("p", { p: "/", d: { mine: 1 }, h: hash })).toEqual({
        s: "permission_denied",
        d: "Permission denied",
      });
    // Hashing a large tree is costly, so a caller without the right to read must be turned away
    // before that work starts.
    expect(nodeHash).not.toHaveBeenCalled();
  });

  it("answers by its hash only a caller who may read the place", async () => {
    const { server } = await start({ rules });
    const ns = uniqueNamespace();
    const alice = await client(server, ns);
    await alice.request("auth", { cred: unsignedToken("alice") });
    expect((await alice.request("p", { p: "/users/alice", d: 1 })).s).toBe("ok");
    expect((await alice.request("p", { p: "/inbox/a", d: "hi" })).s).toBe("ok");
    // Path, hash, expected status. The first case changes /users/alice to 2, which the second does
    // not mind, as "wrong" matches no value. The inbox cases are refused, so "hi" stays in place
    // for both.
    const cases: [string, string, string][] = [
      ["/users/alice", nodeHash(1), "ok"],
      ["/users/alice", "wrong", "datastale"],
      // Anybody may write the inbox, nobody read it: match or not, the answer is the same.
      ["/inbox/a", nodeHash("hi"), "permission_denied"],
      ["/inbox/a", "wrong", "permission_denied"],
    ];
    for (const [path, hash, status] of cases)
      expect((await alice.request("p", { p: path, d: 2, h: hash })).s, `${path} ${hash}`).toBe(status);
  });

  it("computed from a stale value is answered datastale, not refused, so the client tries again on fresh data", async () => {
    const { server } = await start({ rules });
    const ns = uniqueNamespace();
    const owner = await client(server, ns);
    await owner.request("gauth", { cred: "owner" });
    expect((await owner.request("p", { p: "/counters/c", d: 7 })).s).toBe("ok");
    const alice = await client(server, ns);
    await alice.request("auth", { cred: unsignedToken("alice") });
    // A first try made from nothing: 0 + 1 is no step up from 7, but the hash says the data was stale.
    expect((await alice.request("p", { p: "/counters/c", d: 1, h: nodeHash(null) })).s).toBe("datastale");
    // Now the hash matches, so the rule decides: 9 is not 7 + 1 and the write is refused for good.
    // With 8 the same request goes through.
    expect((await alice.request("p", { p: "/counters/c", d: 9, h: nodeHash(7) })).s).toBe(
      "permission_denied",
    );
    expect((await alice.request("p", { p: "/counters/c", d: 8, h: nodeHash(7) })).s).toBe("ok");
  });
});

describe("queued onDisconnect writes", () => {
  it("run in batches when the connection goes, and another client is answered between them", async () => {
    const { server } = await start();
    const ns = uniqueNamespace();
    const quitter = await client(server, ns);
    // Fills the queue exactly to its limit, so that the one more request below is the first to be
    // refused.
    const count = CONNECTION_LIMITS.onDisconnectOps;
    // Spreads the writes over 100 folders by the last two digits of i: 1234 goes to
    // /gone/4/3/p1234. That keeps any single folder small.
    const at = (i: number) => `/gone/${i % 10}/${Math.floor(i / 10) % 10}/p${i}`;
    const answers = await inChunks(count, (i) => quitter.request("o", { p: at(i), d: { at: i } }));
    expect(answers.every((answer) => answer.s === "ok")).toBe(true);
    expect((await quitter.request("o", { p: "/one/more", d: 1 })).s).toBe("limit_exceeded");

    const other = await client(server, ns);
    // A listener on /gone gets a push for each queued write that runs, which makes their order
    // visible from outside.
    await other.request("q", { p: "/gone", h: "" });
    // Pushes and the acknowledgement go into one list as they arrive, so the position of "ack ok"
    // is the number of writes pushed before it.
    const order: string[] = [];
    let firstPush = true;
    other.socket.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { d?: { a?: string; r?: number; b?: { p?: string } } };
      if (message.d?.a === "d") {
        order.push(message.d.b?.p ?? "");
        if (firstPush) {
          firstPush = false;
          // Sent once the first batch is out: answered before the last batch, not after all of them.
          void other.request("p", { p: "/other", d: 1 }).then((answer) => order.push(`ack ${answer.s}`));
        }
      }
    });
    // Closing the connection is what sets the queued writes off.
    quitter.close();
    await other.waitFor(
      (message) => (message as { d?: { b?: { p?: string } } }).d?.b?.p === at(count - 1),
      60_000,
    );
    // The last push and the acknowledgement are awaited separately, so that the comparison below
    // never works with an index of -1.
    await vi.waitFor(() => expect(order).toContain("ack ok"), { timeout: 10_000 });
    expect(order.indexOf("ack ok")).toBeLessThan(order.indexOf(at(count - 1)));
    // A batch runs without a break, so the whole first batch has to come before the answer.
    // Together with the line above this places the answer between two batches.
    expect(order.indexOf("ack ok")).toBeGreaterThanOrEqual(ON_DISCONNECT_BATCH);
    // Folder 9/9 holds the numbers ending in 99, one in every hundred, so a missing write would
    // show in the count.
    const all = (await other.request("g", { p: "/gone/9/9", q: {} })).d as Record<string, unknown>;
    expect(Object.keys(all)).toHaveLength(count / 100);
  }, 60_000);

  it("are limited per connection, and so are listens", async () => {
    const { server } = await start();
    const busy = await client(server, uniqueNamespace());
    // One request more than allowed; inChunks keeps the order, so the refused one is the last.
    const listens = await inChunks(CONNECTION_LIMITS.listens + 1, (i) =>
      busy.request("q", { p: `/l${i}`, h: "" }),
    );
    expect(listens.filter((answer) => answer.s === "ok")).toHaveLength(CONNECTION_LIMITS.listens);
    expect(listens.at(-1)?.s).toBe("limit_exceeded");
    // Listening again at a place already listened to is no new listen.
    expect((await busy.request("q", { p: "/l0", h: "" })).s).toBe("ok");
    const big = "x".repeat(1024 * 1024);
    const queued = [];
    // One at a time, so the statuses stand in the order of queueing. Of 65 values of 1 MiB the
    // first 63 must pass and the last must not; the 64th lies at the edge and is not judged.
    for (let i = 0; i < 65; i++) queued.push((await busy.request("o", { p: `/big${i}`, d: big })).s);
    expect(queued.slice(0, 63).every((status) => status === "ok")).toBe(true);
    expect(queued.at(-1)).toBe("limit_exceeded");
  }, 60_000);
});

describe("transactions waiting for the disk", () => {
  it("are limited per connection, and the limit frees up as they become durable", () => {
    // A disk that finishes only when told to, so that the count of waiting answers is known.
    let waiting: ((ok: boolean) => void)[] = [];
    // Stands in for the file store. whenDurable keeps each callback instead of calling it, which
    // holds the answers back until release() lets them go.
    const store: Durability = {
      durable: true,
      append: () => {},
      whenDurable: (then) => void waiting.push(then),
      compact: () => Promise.resolve(),
      close: () => Promise.resolve(),
    };
    const namespace = new Namespace("ns", store, null, {
      policy: () => openPolicy,
      log: () => {},
      now: Date.now,
    });
    // Just the members the test supplies for a socket: readyState equals OPEN, so it counts as
    // open, and bufferedAmount 0 means no backlog. send is replaced below to catch the answers.
    const socket = {
      OPEN: 1,
      readyState: 1,
      bufferedAmount: 0,
      send: (_text: string) => {},
      terminate: () => {},
    };
    const connection = new Connection(socket as unknown as WebSocket, {
      namespace,
      log: () => {},
      now: Date.now,
      host: "localhost",
      ownerAllowed: true,
    });
    const answers: string[] = [];
    // Answers leave through the store too: read them as the frames the socket is given.
    socket.send = (text: string) => {
      const status = (JSON.parse(text) as { d?: { b?: { s?: string } } }).d?.b?.s;
      if (status) answers.push(status);
    };
    // The h field is what makes the put a transaction. Each goes to a place of its own, so none
    // can make another stale.
    const transaction = (i: number) =>
      connection.onFrame(JSON.stringify({ t: "d", d: { r: i, a: "p", b: { p: `/t${i}`, d: i, h: "" } } }));
    // Counts up to and including the limit, which is one transaction too many. No answer has been
    // released so far, so all of them are waiting at once.
    for (let i = 0; i <= CONNECTION_LIMITS.transactions; i++) transaction(i);
    const release = () => {
      // The list is swapped out before the callbacks run: one that registers a new wait joins the
      // next round and not the loop in progress.
      const held = waiting;
      waiting = [];
      for (const then of held) then(true);
    };
    release();
    expect(answers.filter((status) => status === "ok")).toHaveLength(CONNECTION_LIMITS.transactions);
    // The refusal comes last although it needed no disk of its own: answers keep the order of
    // their requests.
    expect(answers.at(-1)).toBe("limit_exceeded");
    // The release above gave the places back, so one more transaction is accepted again.
    transaction(CONNECTION_LIMITS.transactions + 1);
    release();
    expect(answers.at(-1)).toBe("ok");
  });
});

describe("a web page of another origin", () => {
  it("never gets the owner's rights, over REST or the WebSocket; Node and the app's pages do", async () => {
    const { server } = await start();
    const ns = uniqueNamespace();
    const base = `${server.url}/secret.json?ns=${ns}&auth=owner`;
    // Origin, expected status, expected CORS header. undefined sends no Origin at all, as Node
    // does. The text "null" is something else: browsers send it for pages with an opaque origin,
    // and it must not pass for a missing one.
    const cases: [string | undefined, number, string | null][] = [
      [undefined, 200, "*"],
      ["http://127.0.0.1:5173", 200, "http://127.0.0.1:5173"],
      ["capacitor://localhost", 200, "capacitor://localhost"],
      ["https://evil.example", 403, "*"],
      ["null", 403, "*"],
    ];
    for (const [origin, status, allowOrigin] of cases) {
      const headers: Record<string, string> = origin ? { Origin: origin } : {};
      const put = await fetch(base, { method: "PUT", body: JSON.stringify(origin ?? "node"), headers });
      expect([put.status, put.headers.get("access-control-allow-origin")], origin).toEqual([
        status,
        allowOrigin,
      ]);
      const wipe = await fetch(`${server.url}/.json?ns=${ns}&auth=owner`, { method: "DELETE", headers });
      expect(wipe.status, origin).toBe(status);
      // Puts a value back after an allowed wipe. The two refused origins come last, so if either
      // PUT or DELETE of theirs had worked, the read after the loop would not find "kept".
      if (status === 200) await fetch(base, { method: "PUT", body: '"kept"' });
    }
    expect(await (await fetch(base)).json()).toBe("kept");

    // The same origins over the WebSocket, where the refusal comes as an answer to gauth and not
    // as an HTTP status.
    for (const [origin, status] of cases) {
      const socket = await client(server, ns, origin);
      expect((await socket.request("gauth", { cred: "owner" })).s, origin).toBe(
        status === 200 ? "ok" : "permission_denied",
      );
      // As a user, the page may still use the database.
      expect((await socket.request("auth", { cred: unsignedToken("alice") })).s, origin).toBe("ok");
    }
  });
});

describe("namespaces", () => {
  it("are not made for signed-out callers: no folder, no file, however many are asked for", async () => {
    // The rules allow everything, so the refusals below can only come from the namespace not
    // existing, not from the rules.
    const rules = { rules: { ".read": true, ".write": true } };
    const { server } = await start({ rules, maxNamespaces: 3 });
    // The server runs in this process, so its open files appear in this listing, which exists on
    // Linux. A file kept open per unknown namespace would raise the count by hundreds; the
    // allowance of 10 is for sockets and the like.
    const before = readdirSync("/proc/self/fd").length;
    // Reading an unknown namespace is answered normally, as an empty one, without making it.
    for (let i = 0; i < 300; i++) {
      const read = await fetch(`${server.url}/x.json?ns=${uniqueNamespace("unknown")}`);
      expect(read.status).toBe(200);
      await read.text();
    }
    const write = await fetch(`${server.url}/x.json?ns=${uniqueNamespace("unknown")}`, {
      method: "PUT",
      body: "1",
    });
    expect(write.status).toBe(401);
    const signedOut = await client(server, uniqueNamespace("unknown"));
    expect((await signedOut.request("q", { p: "/", h: "" })).s).toBe("ok");
    expect((await signedOut.request("p", { p: "/x", d: 1 })).s).toBe("permission_denied");
    expect(readdirSync("/proc/self/fd").length).toBeLessThan(before + 10);

    // Users and the owner make them, up to the limit.
    const made: string[] = [];
    // Alice, the owner and Bob use up the three places, so Carol is turned away. The 300 names
    // asked for before did not count, or Alice would have been refused already.
    for (const cred of [unsignedToken("alice"), "owner", unsignedToken("bob"), unsignedToken("carol")]) {
      const ns = uniqueNamespace("made");
      const user = await client(server, ns);
      await user.request("auth", { cred });
      made.push((await user.request("p", { p: "/x", d: 1 })).s);
    }
    expect(made).toEqual(["ok", "ok", "ok", "too_many_namespaces"]);
  });

  it("keep their folder only once written, and survive a restart with many unknown ones asked for", async () => {
    const dataDir = folder();
    const rules = { rules: { ".read": true, ".write": "auth != null" } };
    const first = await start({ rules, dataDir });
    for (let i = 0; i < 100; i++) await (await fetch(`${first.server.url}/.json?ns=unknown${i}`)).text();
    const ns = uniqueNamespace();
    const put = await fetch(`${first.server.url}/x.json?ns=${ns}`, {
      method: "PUT",
      body: "1",
      headers: { Authorization: `Bearer ${unsignedToken("alice")}` },
    });
    expect(put.status).toBe(200);
    // One folder, that of the namespace written to. The hundred that were merely read have left
    // none.
    expect(readdirSync(dataDir)).toEqual([ns]);
    await first.server.close();
    // A new server on the same folder has to find the value on disk, which shows that the
    // namespace was kept and not just held in memory.
    const again = await start({ rules, dataDir });
    expect(await (await fetch(`${again.server.url}/x.json?ns=${ns}`)).json()).toBe(1);
  });
});

describe("a namespace that holds nothing", () => {
  it("is kept for a write whose body is still coming while another request on it ends", async () => {
    const { server } = await start({ dataDir: null });
    const ns = uniqueNamespace("slow");
    const { port } = server;
    const slowPut = new Promise<number>((resolve, reject) => {
      // Uses node:http because the body must be sent in two parts: the request is under way, with
      // its namespace in use, while the rest is held back.
      const req = request(
        { port, host: "127.0.0.1", method: "PUT", path: `/x.json?ns=${ns}&auth=owner` },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      // The first half of the JSON string "slow"; the other half follows once the GET below is
      // finished.
      req.write('"sl');
      // The body ends only after a whole other request on the namespace came and went.
      void fetch(`${server.url}/.json?ns=${ns}`)
        .then((response) => response.text())
        .then(() => req.end('ow"'));
    });
    // A status of 200 alone proves little: if the empty namespace had been dropped when the GET
    // ended, the write could land in an object nobody looks up any more. The read that follows has
    // to find the value.
    expect(await slowPut).toBe(200);
    expect(await (await fetch(`${server.url}/x.json?ns=${ns}`)).json()).toBe("slow");
  });
});

describe("the listening address", () => {
  it("is loopback unless another one is asked for on purpose, with a warning", async () => {
    // The refusal names the option that permits it, so whoever needs the wider address can find it
    // in the message.
    await expect(startRtdbServer({ host: "0.0.0.0", port: 0, dataDir: null, log: () => {} })).rejects.toThrow(
      /not a loopback address.*beyondLoopback/,
    );
    // With the option the server does start, and the warning has to be among the collected log
    // lines, since it accepts tokens it does not verify.
    const { logs } = await start({ host: "0.0.0.0", beyondLoopback: true, dataDir: null });
    expect(logs.join("\n")).toMatch(/WARNING: listening on 0\.0\.0\.0: tokens are not verified/);
  });
});
