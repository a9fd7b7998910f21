// Acknowledged writes survive a crash (kill -9) and a restart; a damaged log tail is cut off with a message.
import { spawn, type ChildProcess } from "node:child_process";
import { appendFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { get, onValue, ref, set, update } from "firebase/database";
import { afterEach, describe, expect, it } from "vitest";
import { Namespace, replayRecord } from "./namespace";
import { openPolicy } from "./policy";
import { startRtdbServer, type RtdbServer } from "./server";
import { openFileStore } from "./store";
import { device, rawClient, tempDir, uniqueNamespace, type Device } from "./testing";

/**
 * Undo steps registered by the helpers and tests below. splice(0) empties the list as it hands it
 * over, so no step runs again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, one at a time: a server or device is registered after the data folder it uses,
  // so it is closed before that folder is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Runs cli.ts in a process of its own, because a SIGKILL must hit the server and not the test
 * runner. Port 0 lets the system pick a free port, which is then read from the line the server
 * prints.
 */
function startChild(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "cli.ts"), "--port", "0", "--data-dir", dataDir],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  cleanups.push(() => {
    // exitCode also stays null for a process that died of a signal, so a child already killed by
    // killHard gets here too; killing it again does nothing.
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /rtdb listening on (\d+)/.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    // stderr is collected for the error message below, and reading it keeps the child from
    // blocking on a full pipe.
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Matters only before the port is known: once the promise is resolved, the reject caused by a
    // later kill has no effect.
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

/**
 * Resolves only when the process is really gone, so that a successor can open the same data
 * folder. The child must still be running when this is called: for one that has already exited, no
 * exit event comes and the promise stays pending.
 */
function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

/**
 * Closes the device at cleanup even if the test closed it itself, as writeAndStop does, so close()
 * has to bear a second call.
 */
function newDevice(port: number, ns: string): Device {
  const created = device(port, ns);
  cleanups.push(() => created.close());
  return created;
}

function newDataDir(): string {
  const dir = tempDir();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// Two server processes started one after the other, each compiling its TypeScript as it starts: a few
// seconds on a quiet machine, well over 20 on a busy one.
const TWO_PROCESSES_BUDGET_MS = 120_000;

describe("durability", () => {
  it("keeps every acknowledged write through kill -9", { timeout: TWO_PROCESSES_BUDGET_MS }, async () => {
    const dataDir = newDataDir();
    const ns = uniqueNamespace();
    const first = await startChild(dataDir);
    const writer = newDevice(first.port, ns);
    // Awaited before the bursts start, so this write is certainly acknowledged and can be checked
    // by itself after the restart.
    await set(ref(writer.db, "users/u0"), { coin: 500 });
    const acknowledged = new Set<number>();
    // Keep writing and kill while writes are still in flight.
    let sent = 0;
    // Ten updates per round, spread over 40 users, each with a key of its own, so none overwrites
    // another: i = 85 writes w85 = 85 under users/u5.
    while (acknowledged.size < 300) {
      for (let burst = 0; burst < 10; burst++, sent++) {
        // A copy per write: sent has moved on by the time the acknowledgement arrives.
        const i = sent;
        void update(ref(writer.db, `users/u${i % 40}`), { [`w${i}`]: i }).then(() => acknowledged.add(i));
      }
      // Gives the event loop a turn. Without it no acknowledgement would be processed and the loop
      // would never end.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // A last burst in the same turn as the kill: however fast the server answered so far, these
    // writes cannot have been acknowledged before it dies.
    for (let burst = 0; burst < 10; burst++, sent++) {
      const i = sent;
      void update(ref(writer.db, `users/u${i % 40}`), { [`w${i}`]: i }).then(() => acknowledged.add(i));
    }
    const killed = killHard(first.child);
    // Read in the same turn as the kill, before any await. Acknowledgements still on their way are
    // added to the set later and must not raise this count.
    const countAtKill = acknowledged.size;
    await killed;
    expect(countAtKill).toBeLessThan(sent);

    const second = await startChild(dataDir);
    const reader = newDevice(second.port, ns);
    const users = (await get(ref(reader.db, "users"))).val() as Record<string, Record<string, number>>;
    expect(users["u0"]?.["coin"]).toBe(500);
    // A Set keeps insertion order, so the first countAtKill entries are exactly the writes
    // acknowledged before the kill. Later ones may or may not have reached the disk, and nothing
    // is asked of them.
    for (const i of [...acknowledged].slice(0, countAtKill)) expect(users[`u${i % 40}`]?.[`w${i}`]).toBe(i);
    await killHard(second.child);
  });

  it(
    "reconnects after a restart: listeners come back and queued writes land",
    { timeout: 30_000 },
    async () => {
      const dataDir = newDataDir();
      const ns = uniqueNamespace();
      let server: RtdbServer = await startRtdbServer({ port: 0, dataDir, log: () => {} });
      // The closure reads the variable when it runs, so after the restart below it closes the
      // second server, not the first.
      cleanups.push(() => server.close());
      // The restarted server must listen on this same port, since the clients reconnect to the
      // address they were given.
      const port = server.port;
      const a = newDevice(port, ns);
      const b = newDevice(port, ns);
      await set(ref(a.db, "Game/g1/try"), "player1");
      const seen: unknown[] = [];
      onValue(ref(a.db, "Game/g1/try"), (snapshot) => seen.push(snapshot.val()));
      // Makes sure b has been connected once, so that the set below is queued on a lost connection
      // and not on one never opened.
      await get(ref(b.db, "Game/g1"));

      await server.close();
      // Not awaited here: the client holds the write until it is connected again, and the server
      // only comes back on the next line.
      const queued = set(ref(b.db, "Game/g1/try"), "player2");
      server = await startRtdbServer({ port, dataDir, log: () => {} });
      await queued;
      // The acknowledgement to b says nothing about a, which reconnects on its own schedule. The
      // 15 seconds stay under the test's 30, so a listener that never returns fails on the value
      // below.
      const deadline = Date.now() + 15_000;
      while (seen.at(-1) !== "player2" && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(seen.at(-1)).toBe("player2");
      expect((await get(ref(a.db, "Game/g1"))).val()).toEqual({ try: "player2" });
    },
  );
});

describe("recovery of a damaged log", () => {
  // Leaves a cleanly closed namespace whose log holds two records, one per set, and returns the
  // path of that log. The server must be stopped before a test appends to the file behind its
  // back.
  async function writeAndStop(dataDir: string, ns: string): Promise<string> {
    const server = await startRtdbServer({ port: 0, dataDir, log: () => {} });
    const writer = newDevice(server.port, ns);
    await set(ref(writer.db, "a"), { x: 1 });
    await set(ref(writer.db, "b"), "two");
    await writer.close();
    await server.close();
    const dir = join(dataDir, ns);
    const log = readdirSync(dir).find((name) => name.startsWith("log-")) as string;
    return join(dir, log);
  }

  it.each([
    ["garbage", Buffer.from("this is not a record at all")],
    ["half a record", Buffer.from([200, 0, 0, 0, 1, 2, 3, 4, 123, 34])],
    [
      "a record with a wrong checksum",
      Buffer.concat([Buffer.from([4, 0, 0, 0, 9, 9, 9, 9]), Buffer.from("null")]),
    ],
  ])("keeps the valid prefix when the tail is %s", async (_name, tail) => {
    const dataDir = newDataDir();
    const ns = uniqueNamespace();
    const logFile = await writeAndStop(dataDir, ns);
    const validSize = statSync(logFile).size;
    appendFileSync(logFile, tail);

    const lines: string[] = [];
    const server = await startRtdbServer({ port: 0, dataDir, log: (line) => lines.push(line) });
    cleanups.push(() => server.close());
    const message = lines.find((line) => line.includes("damaged tail"));
    // The number is the length of the appended bytes: 27 for the garbage, 10 for the half record,
    // 12 for the wrong checksum. Nothing of the valid prefix may be counted in it.
    expect(message).toContain(`dropped ${tail.length} bytes`);
    expect(message).toContain("kept 2 records");
    const reader = newDevice(server.port, ns);
    expect((await get(ref(reader.db, "/"))).val()).toEqual({ a: { x: 1 }, b: "two" });
    expect(validSize).toBeGreaterThan(0);
    // One more write and another restart show that the tail is really gone from the file. Had it
    // stayed in front of the new record, the next replay would stop there and lose c.
    await set(ref(reader.db, "c"), 3);
    await server.close();
    const again = await startRtdbServer({ port: 0, dataDir, log: (line) => lines.push(line) });
    cleanups.push(() => again.close());
    const third = newDevice(again.port, ns);
    expect((await get(ref(third.db, "/"))).val()).toEqual({ a: { x: 1 }, b: "two", c: 3 });
  });

  it("wipes a namespace for good", async () => {
    const dataDir = newDataDir();
    const ns = uniqueNamespace();
    const server = await startRtdbServer({ port: 0, dataDir, log: () => {} });
    cleanups.push(() => server.close());
    const a = newDevice(server.port, ns);
    await set(ref(a.db, "users/u1"), { coin: 1 });
    const seen: unknown[] = [];
    onValue(ref(a.db, "users"), (snapshot) => seen.push(snapshot.val()));
    await server.wipe(ns);
    const deadline = Date.now() + 3000;
    // The listener hears of the wipe over its own connection, perhaps after wipe() has resolved,
    // hence the polling. An empty list gives undefined, not null, so the loop does not end before
    // an event came.
    while (seen.at(-1) !== null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(seen.at(-1)).toBeNull();
    await server.close();
    const again = await startRtdbServer({ port: 0, dataDir, log: () => {} });
    cleanups.push(() => again.close());
    const b = newDevice(again.port, ns);
    expect((await get(ref(b.db, "users"))).exists()).toBe(false);
  });
});

describe("recovery", () => {
  // Drives the store directly, without server or client, so that the work is the appending and
  // replaying of records.
  it("replays 20,000 writes among 5,000 siblings in one start", { timeout: 60_000 }, async () => {
    const dir = join(newDataDir(), "ns");
    const { store } = openFileStore(
      dir,
      replayRecord,
      () => {},
      () => {},
    );
    const users: Record<string, { coin: number }> = {};
    for (let i = 0; i < 5000; i++) users[`u${i}`] = { coin: 500 };
    store.append({ t: "p", p: "/users", d: users });
    // 5000 is even, so i and i % 5000 are odd or even together: odd users get only puts of coin,
    // even users only merges. The last writes are i = 19,998 for u4998 and i = 19,999 for u4999.
    for (let i = 0; i < 20_000; i++) {
      if (i % 2) store.append({ t: "p", p: `/users/u${i % 5000}/coin`, d: i });
      else store.append({ t: "m", p: `/users/u${i % 5000}`, d: { coin: i, "seen/last": i } });
    }
    // The log has to be complete on disk before the same folder is opened again.
    await store.close();
    const { root, store: again } = openFileStore(
      dir,
      replayRecord,
      () => {},
      () => {},
    );
    const replayed = (root as { users: Record<string, { coin: number; seen?: { last: number } }> }).users;
    expect(Object.keys(replayed)).toHaveLength(5000);
    expect(replayed["u4999"]).toEqual({ coin: 19_999 });
    // The merge key "seen/last" is a path, so replay must build a nested object from it and not a
    // key with a slash.
    expect(replayed["u4998"]).toEqual({ coin: 19_998, seen: { last: 19_998 } });
    await again.close();
  });
});

describe("wiping", () => {
  it("keeps on disk what is written while a wipe runs", async () => {
    const dir = join(newDataDir(), "ns");
    // Builds a namespace from whatever the folder holds, so a second call shows what reached the
    // disk, not what the first namespace has in memory.
    const open = () => {
      const { store, root } = openFileStore(
        dir,
        replayRecord,
        () => {},
        () => {},
      );
      return new Namespace("ns", store, root, { policy: () => openPolicy, log: () => {}, now: Date.now });
    };
    const owner = { kind: "owner" } as const;
    const first = open();
    first.write(owner, { kind: "put", path: ["old"], data: 1 });
    // Not awaited, so that the next write falls into the running wipe. Clearing the files at the
    // end without regard to that write would lose it.
    const wiping = first.wipe();
    first.write(owner, { kind: "put", path: ["new"], data: 2 });
    await wiping;
    first.write(owner, { kind: "put", path: ["later"], data: 3 });
    await first.store.close();
    // old came before the wipe and is gone; new came during it and later after it, and both must
    // be read back.
    expect(open().root).toEqual({ new: 2, later: 3 });
  });
});

describe("compaction", () => {
  it(
    "folds a grown log into a snapshot while writes go on, and recovers from it",
    { timeout: 60_000 },
    async () => {
      const dataDir = newDataDir();
      const ns = uniqueNamespace();
      const server = await startRtdbServer({ port: 0, dataDir, log: () => {} });
      cleanups.push(() => server.close());
      const client = await rawClient(server.port, ns);
      // 24 writes of 512 KiB make 12 MiB of log, but they go to six keys, so the final state is
      // about 3 MiB. Only folding can bring the log files under the 4 MiB waited for below.
      const chunk = "y".repeat(512 * 1024);
      // Sent together over one connection, so they are applied in order and the last one per key
      // stays: k0 gets i = 0, 6, 12 and 18, and keeps 18.
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, i) => client.request("p", { p: `/big/k${i % 6}`, d: { i, chunk } })),
      );
      expect(answers.every((answer) => answer.s === "ok")).toBe(true);
      expect((await client.request("p", { p: "/last", d: "written after" })).s).toBe("ok");
      const dir = join(dataDir, ns);
      const deadline = Date.now() + 30_000;
      // Adds up whatever log files exist at that moment, since there may be more than one while
      // the log is being folded.
      const logBytes = () =>
        readdirSync(dir)
          .filter((name) => name.startsWith("log-"))
          .reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
      while (logBytes() > 4 * 1024 * 1024 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      expect(logBytes()).toBeLessThan(4 * 1024 * 1024);
      client.close();
      await server.close();

      const again = await startRtdbServer({ port: 0, dataDir, log: () => {} });
      cleanups.push(() => again.close());
      const reader = await rawClient(again.port, ns);
      const big = (await reader.request("g", { p: "/big", q: {} })).d as Record<string, { i: number }>;
      expect(Object.fromEntries(Object.entries(big).map(([key, value]) => [key, value.i]))).toEqual({
        k0: 18,
        k1: 19,
        k2: 20,
        k3: 21,
        k4: 22,
        k5: 23,
      });
      expect((await reader.request("g", { p: "/last", q: {} })).d).toBe("written after");
      reader.close();
    },
  );

  it("names the port when it is taken", async () => {
    // The system gives the first server a free port, and asking for that same number makes the
    // second start collide for certain.
    const first = await startRtdbServer({ port: 0, dataDir: null, log: () => {} });
    cleanups.push(() => first.close());
    await expect(startRtdbServer({ port: first.port, dataDir: null, log: () => {} })).rejects.toThrow(
      new RegExp(`port ${first.port}.*in use`),
    );
  });
});
