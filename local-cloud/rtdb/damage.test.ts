// Damaged files cost only what is damaged: a bad record is skipped with its neighbours kept and the file
// copied aside, a damaged snapshot closes its own namespace and no other, and every loss is reported.
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { replayRecord } from "./namespace";
import { startRtdbServer, type RtdbServer } from "./server";
import { openFileStore } from "./store";
import { rawClient, tempDir } from "./testing";
import type { Node } from "./tree";

/**
 * Writes data folders through the file store itself, damages or removes files in them, then starts
 * a server on the result and checks both the answers and the log lines. Seeding closes its store
 * before a test touches the files, so the bytes on disk are complete by then. Folders and servers
 * register their own cleanup as they are created.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversed order closes a server before
  // the folder it was started on is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function dataFolder(): string {
  const dir = tempDir();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes `records` puts into the log of `ns`, then (with `snapshot`) folds them into a snapshot. */
async function seed(dataDir: string, ns: string, records: [string, Node][], snapshot = false) {
  const { store, root } = openFileStore(
    join(dataDir, ns),
    replayRecord,
    () => {},
    () => {},
  );
  // Starts from the root the store opened with, so seeding a folder a second time builds on what
  // it already held. Each record goes through the same `replayRecord` as the log, which keeps the
  // tree given to `compact` in step with the file.
  let tree = root;
  for (const [path, value] of records) {
    store.append({ t: "p", p: path, d: value });
    tree = replayRecord(tree, { t: "p", p: path, d: value });
  }
  await new Promise((resolve) => store.whenDurable(resolve));
  if (snapshot) await store.compact(tree);
  await store.close();
}

async function start(dataDir: string, logs: string[]): Promise<RtdbServer> {
  const server = await startRtdbServer({ port: 0, dataDir, log: (line) => logs.push(line) });
  cleanups.push(() => server.close());
  return server;
}

async function read(server: RtdbServer, ns: string, path = "/"): Promise<unknown> {
  const response = await fetch(`${server.url}${path === "/" ? "/" : path}.json?ns=${ns}&auth=owner`);
  return { status: response.status, body: (await response.json()) as unknown };
}

function logOf(dataDir: string, ns: string): string {
  // Takes the first log found, which suits a namespace seeded once; with no log at all, `join`
  // throws on the undefined name.
  return join(dataDir, ns, readdirSync(join(dataDir, ns)).find((name) => name.startsWith("log-")) as string);
}

describe("a damaged snapshot", () => {
  it("closes its own namespace, untouched, and the others start", async () => {
    const dataDir = dataFolder();
    await seed(dataDir, "good", [["/v", "hello"]], true);
    await seed(dataDir, "bad", [["/v", "lost?"]], true);
    const snapshot = join(dataDir, "bad", "snapshot.bin");
    const bytes = readFileSync(snapshot);
    // Flips one bit near the end and leaves the file's length as it was, so only the content can
    // give the damage away.
    bytes[bytes.length - 4] ^= 0x01;
    writeFileSync(snapshot, bytes);

    const logs: string[] = [];
    const server = await start(dataDir, logs);
    expect(await read(server, "good", "/v")).toEqual({ status: 200, body: "hello" });
    expect(await read(server, "bad", "/v")).toMatchObject({ status: 503 });
    expect(logs.join("\n")).toMatch(/bad\/snapshot\.bin is damaged.*stays closed.*move snapshot\.bin out of/);
    // `bytes` already holds the flipped bit, so this checks that the server neither repaired nor
    // replaced the damaged file.
    expect(readFileSync(snapshot)).toEqual(bytes);
    // Both outcomes become a string, so a connection that is wrongly accepted fails the match
    // below as "connected".
    const socket = await rawClient(server.port, "bad").then(
      () => "connected",
      (error: Error) => error.message,
    );
    expect(socket).toMatch(/503/);
  });

  it("is reported when it is missing", async () => {
    const dataDir = dataFolder();
    await seed(dataDir, "ns", [["/old", 1]], true);
    // This second record goes into the log that follows the snapshot. Deleting the snapshot
    // therefore loses `/old` alone, and `/new` is still replayed.
    await seed(dataDir, "ns", [["/new", 2]]);
    rmSync(join(dataDir, "ns", "snapshot.bin"));
    const logs: string[] = [];
    const server = await start(dataDir, logs);
    expect(await read(server, "ns")).toEqual({ status: 200, body: { new: 2 } });
    expect(logs.join("\n")).toMatch(
      /snapshot\.bin is missing: everything written before log-000002\.bin is lost/,
    );
  });
});

describe("a damaged log record", () => {
  /** Byte offsets of the records of a log. */
  function recordStarts(bytes: Buffer): number[] {
    const starts: number[] = [];
    // A record is an 8-byte header and its data, and the header's first four bytes give the data's
    // length, low byte first. With 30 bytes of data the next record starts 38 further on. The walk
    // trusts every length, so it needs an undamaged log.
    for (let offset = 0; offset < bytes.length; offset += 8 + bytes.readUInt32LE(offset)) starts.push(offset);
    return starts;
  }

  // Offsets count from the record's start: 20 is the thirteenth byte of the data, 0 the low byte
  // of the length, 5 the second byte of the checksum. Flipping 0x40 moves the length by 64, so it
  // no longer leads to the next record, yet `/r3` and `/r4` must still be found.
  it.each([
    ["a flipped byte in its data", (bytes: Buffer, at: number) => (bytes[at + 20] ^= 0x20)],
    ["a flipped byte in its length", (bytes: Buffer, at: number) => (bytes[at] ^= 0x40)],
    ["a flipped byte in its checksum", (bytes: Buffer, at: number) => (bytes[at + 5] ^= 0x01)],
  ])("is skipped with %s, its neighbours kept and the file copied aside", async (_name, damage) => {
    const dataDir = dataFolder();
    await seed(dataDir, "ns", [
      ["/r0", "zero"],
      ["/r1", { one: 1 }],
      ["/r2", "the damaged one"],
      ["/r3", { three: 3 }],
      ["/r4", "four"],
    ]);
    const log = logOf(dataDir, "ns");
    const bytes = readFileSync(log);
    // Index 2 is `/r2`, with two records on either side. The offsets are worked out before
    // `damage` changes the buffer.
    damage(bytes, recordStarts(bytes)[2]);
    writeFileSync(log, bytes);

    const logs: string[] = [];
    const server = await start(dataDir, logs);
    expect(await read(server, "ns")).toEqual({
      status: 200,
      body: { r0: "zero", r1: { one: 1 }, r3: { three: 3 }, r4: "four" },
    });
    const report = logs.join("\n");
    // The pattern also wants the lost value's text, so a report giving only the byte range would
    // fail.
    expect(report).toMatch(
      /kept 4 records; bytes \d+-\d+ are damaged .*the damaged one.*a copy of the file is in/,
    );
    const aside = readdirSync(join(dataDir, "ns", "damaged"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dataDir, "ns", "damaged", aside[0]))).toEqual(bytes);

    // New writes land after it, and the next start keeps them all.
    const client = await rawClient(server.port, "ns");
    // A new connection is anonymous until it presents a credential, so this comes before the
    // write.
    await client.request("gauth", { cred: "owner" });
    expect((await client.request("p", { p: "/r5", d: "five" })).s).toBe("ok");
    client.close();
    // The cleanup registered by `start` closes this server once more after the test, so `close`
    // has to accept a second call.
    await server.close();
    const again = await start(dataDir, []);
    expect(((await read(again, "ns")) as { body: object }).body).toMatchObject({ r4: "four", r5: "five" });
    // The same single copy as before: a restart must not set the file aside again.
    expect(readdirSync(join(dataDir, "ns", "damaged"))).toEqual(aside);
  });
});

describe("a full namespace folder moved aside", () => {
  it("leaves the rest starting", async () => {
    const dataDir = dataFolder();
    await seed(dataDir, "a", [["/x", 1]]);
    await seed(dataDir, "b", [["/y", 2]]);
    // A namespace is found by its folder's name, so the data is now served as `b-moved`.
    renameSync(join(dataDir, "b"), join(dataDir, "b-moved"));
    const server = await start(dataDir, []);
    expect(await read(server, "a")).toEqual({ status: 200, body: { x: 1 } });
    expect(await read(server, "b-moved")).toEqual({ status: 200, body: { y: 2 } });
    expect(existsSync(join(dataDir, "b"))).toBe(false);
  });
});
