// The log store on a slow or full disk: nothing leaves before the disk has the writes before it,
// nothing after a failed write is acknowledged, what was acknowledged before survives, and nothing is
// left behind that would keep the next start from succeeding.
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { replayRecord } from "./namespace";
import { startRtdbServer } from "./server";
import { openFileStore } from "./store";
import { rawClient, tempDir, uniqueNamespace } from "./testing";

vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  const promises = { ...actual.promises, open: vi.fn(actual.promises.open) };
  return {
    ...actual,
    writev: vi.fn(actual.writev),
    fdatasync: vi.fn(actual.fdatasync),
    promises,
    default: { ...actual, promises },
  };
});
const actualOpen = (await vi.importActual<typeof fs>("node:fs")).promises.open;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function namespaceDir(): string {
  const dir = join(tempDir(), "ns");
  dirs.push(dir);
  return dir;
}

/** The tree that a start finds in `dir`. */
const recovered = (dir: string) =>
  openFileStore(
    dir,
    replayRecord,
    () => {},
    () => {},
  ).root;

const durable = (store: { whenDurable(then: (ok: boolean) => void): void }) =>
  new Promise<boolean>((resolve) => store.whenDurable(resolve));

describe("a short write", () => {
  it("acknowledges nothing of the batch and keeps what was durable before", async () => {
    const dir = namespaceDir();
    const failures: Error[] = [];
    const { store } = openFileStore(
      dir,
      replayRecord,
      () => {},
      (error) => failures.push(error),
    );
    store.append({ t: "p", p: "/kept", d: 1 });
    expect(await durable(store)).toBe(true);

    // The disk takes the first 5 bytes of the next batch only.
    vi.mocked(fs.writev).mockImplementationOnce(((fd: number, buffers: Buffer[], callback: never) =>
      fs.write(fd, buffers[0], 0, 5, null, (error, written) =>
        (callback as (e: Error | null, n: number, b: Buffer[]) => void)(error, written, buffers),
      )) as never);
    store.append({ t: "p", p: "/lost", d: 2 });
    expect(await durable(store)).toBe(false);
    expect(failures).toHaveLength(1);

    const lines: string[] = [];
    const reopened = openFileStore(
      dir,
      replayRecord,
      (line) => lines.push(line),
      () => {},
    );
    expect(reopened.root).toEqual({ kept: 1 });
    expect(lines.join("\n")).toMatch(/damaged tail dropped: kept 1 records/);
    reopened.store.append({ t: "p", p: "/next", d: 3 });
    expect(await durable(reopened.store)).toBe(true);
    await reopened.store.close();
    expect(recovered(dir)).toEqual({ kept: 1, next: 3 });
  });
});

describe("a slow disk", () => {
  it("lets no answer, push or read leave before the write before it is on disk", async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const ns = uniqueNamespace();
    const server = await startRtdbServer({ port: 0, dataDir, log: () => {} });
    const [listener, writer, reader] = await Promise.all([0, 1, 2].map(() => rawClient(server.port, ns)));
    expect((await writer.request("p", { p: "/x", d: 0 })).s).toBe("ok");
    expect((await listener.request("q", { p: "/x", h: "" })).s).toBe("ok");
    const heldSyncs: (() => void)[] = [];
    vi.mocked(fs.fdatasync).mockImplementationOnce(((fd: number, callback: never) => {
      heldSyncs.push(() => fs.fdatasync(fd, callback));
    }) as never);
    const seen = () => [...listener.received, ...writer.received, ...reader.received].length;
    const before = seen();
    const written = writer.request("p", { p: "/x", d: 1 });
    const read = reader.request("g", { p: "/x", q: {} });
    await vi.waitFor(() => expect(heldSyncs).toHaveLength(1));
    // The disk is as slow as it likes: nothing goes out meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen()).toBe(before);
    heldSyncs.forEach((sync) => sync());
    expect(await written).toEqual({ s: "ok", d: "" });
    expect(await read).toEqual({ s: "ok", d: 1 });
    await listener.waitFor(
      (message) => (message as { d?: { a?: string; b?: { d?: unknown } } }).d?.b?.d === 1,
    );
    for (const client of [listener, writer, reader]) client.close();
    await server.close();
  });
});

describe("a full disk", () => {
  const noSpace = () => Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });

  it("acknowledges no write, leaves nothing behind, and the server starts normally after it", async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const ns = uniqueNamespace();
    const first = await startRtdbServer({ port: 0, dataDir, log: () => {} });
    const writer = await rawClient(first.port, ns);
    await writer.request("gauth", { cred: "owner" });
    expect((await writer.request("p", { p: "/kept", d: "before" })).s).toBe("ok");
    const filesBefore = fs.readdirSync(join(dataDir, ns)).sort();

    // Each reconnect's write meets the full disk again.
    for (let attempt = 0; attempt < 3; attempt++) {
      vi.mocked(fs.writev).mockImplementationOnce(((_fd: number, _b: Buffer[], callback: never) =>
        setImmediate(() => (callback as (e: Error) => void)(noSpace()))) as never);
      const client = await rawClient(first.port, ns);
      await client.request("gauth", { cred: "owner" });
      const closed = new Promise((resolve) => client.socket.once("close", resolve));
      const answer = client.request("p", { p: "/lost", d: attempt }).then(() => "acknowledged");
      expect(await Promise.race([answer, closed.then(() => "dropped")])).toBe("dropped");
    }
    expect(fs.readdirSync(join(dataDir, ns)).sort()).toEqual(filesBefore);
    writer.close();
    await first.close();

    const again = await startRtdbServer({ port: 0, dataDir, log: () => {} });
    const reader = await rawClient(again.port, ns);
    await reader.request("gauth", { cred: "owner" });
    expect((await reader.request("g", { p: "/", q: {} })).d).toEqual({ kept: "before" });
    expect((await reader.request("p", { p: "/next", d: 1 })).s).toBe("ok");
    reader.close();
    await again.close();
  });

  // A log write that fails while a compaction runs. The store is then closed and its namespace read
  // again from disk; the compaction must not go on and drop, behind the reopened store's back, the log
  // it appends to, nor keep a snapshot that holds the write that failed.
  it.each([
    ["the batch in flight when the logs switch", "in flight"],
    ["a batch while the snapshot streams out", "streaming"],
  ] as const)("stops a compaction when %s fails", async (_name, when) => {
    const dir = namespaceDir();
    const { store } = openFileStore(
      dir,
      replayRecord,
      () => {},
      () => {},
    );
    store.append({ t: "p", p: "/kept", d: 1 });
    expect(await durable(store)).toBe(true);
    let failBatch = () => {};
    vi.mocked(fs.writev).mockImplementationOnce(((_fd: number, _b: Buffer[], callback: never) => {
      failBatch = () => (callback as (e: Error) => void)(noSpace());
    }) as never);
    // The live tree holds the write whose batch fails.
    const live = { kept: 1, lost: 2 };
    let compacted: Promise<void>;
    if (when === "in flight") {
      store.append({ t: "p", p: "/lost", d: 2 });
      const lost = durable(store);
      await new Promise(setImmediate);
      compacted = store.compact(live);
      failBatch();
      expect(await lost).toBe(false);
    } else {
      let releaseSnapshot = () => {};
      const snapshotHeld = new Promise<void>((resolve) => (releaseSnapshot = resolve));
      vi.mocked(fs.promises.open).mockImplementationOnce((async (path: string) => {
        const handle = await actualOpen(path, "w");
        const write = handle.write.bind(handle);
        return Object.assign(handle, {
          write: async (...args: Parameters<typeof write>) => {
            await snapshotHeld;
            return write(...args);
          },
        });
      }) as never);
      compacted = store.compact(live);
      await vi.waitFor(() => expect(fs.existsSync(join(dir, "snapshot.bin.tmp"))).toBe(true));
      store.append({ t: "p", p: "/lost", d: 2 });
      const lost = durable(store);
      await new Promise(setImmediate);
      failBatch();
      expect(await lost).toBe(false);
      // Even left to run to its end, it keeps no snapshot holding the write that failed.
      releaseSnapshot();
      await compacted;
    }
    // What the server does after a failure: wait for the store to stop, then read the disk again.
    await store.close();
    const reopened = openFileStore(
      dir,
      replayRecord,
      () => {},
      () => {},
    );
    expect(reopened.root).toEqual({ kept: 1 });
    reopened.store.append({ t: "p", p: "/next", d: 3 });
    expect(await durable(reopened.store)).toBe(true);
    await compacted;
    await reopened.store.close();
    expect(recovered(dir)).toEqual({ kept: 1, next: 3 });
  });

  it("fails a compaction without a partial snapshot, keeping the logs", async () => {
    const dir = namespaceDir();
    const lines: string[] = [];
    const { store } = openFileStore(
      dir,
      replayRecord,
      (line) => lines.push(line),
      () => {},
    );
    store.append({ t: "p", p: "/a", d: 1 });
    expect(await durable(store)).toBe(true);
    vi.mocked(fs.promises.open).mockImplementationOnce((async (path: string) => {
      const handle = await actualOpen(path, "w");
      const write = handle.write.bind(handle);
      // The snapshot goes out in pieces: the disk takes three bytes of the first, then is full.
      return Object.assign(handle, {
        write: async (bytes: Buffer) => {
          await write(bytes.subarray(0, 3));
          throw noSpace();
        },
      });
    }) as never);
    await store.compact({ a: 1 });
    expect(lines.join("\n")).toMatch(/compaction failed, the logs are kept: ENOSPC/);
    expect(fs.readdirSync(dir).filter((name) => name.includes("snapshot"))).toEqual([]);
    store.append({ t: "p", p: "/b", d: 2 });
    expect(await durable(store)).toBe(true);
    await store.close();
    expect(recovered(dir)).toEqual({ a: 1, b: 2 });
  });
});
