// Snapshots: streamed out of the live tree in pieces with turns of the event loop between them, sound
// while writes go on, and not rewritten at a start that has nothing to replay.
import * as fs from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Namespace, replayRecord } from "./namespace";
import { openPolicy } from "./policy";
import { openFileStore, snapshotPieces, type Durability } from "./store";
import { tempDir } from "./testing";
import { toNode } from "./tree";

/**
 * Folders made by the current test; splice(0) hands them over for removal and empties the list in
 * one step.
 */
const dirs: string[] = [];
afterEach(() => {
  // The spies sit on the prototype that file handles share, so one left behind would change the
  // next test's writes.
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The path is formed and noted for removal, but the "ns" folder itself is not created here.
 */
function folder(): string {
  const dir = join(tempDir(), "ns");
  dirs.push(dir);
  return dir;
}

const owner = { kind: "owner" } as const;
const durable = (store: Durability) => new Promise<boolean>((resolve) => store.whenDurable(resolve));

/**
 * Opening a folder that was used before rebuilds its root through replayRecord, and the namespace
 * goes on from that root. The tests use this to compare what is on disk with the tree they had in
 * memory.
 */
function open(dir: string) {
  const { store, root } = openFileStore(
    dir,
    replayRecord,
    () => {},
    (error) => {
      throw error;
    },
  );
  const namespace = new Namespace("t", store, root, {
    policy: () => openPolicy,
    log: () => {},
    now: () => 0,
  });
  return { store, namespace };
}

/** Five thousand game-like records: well over one piece of snapshot text. */
function games(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < 5000; i++)
    out[`g${i}`] = {
      player1: { id: `uid-${i}`, won: 0 },
      status: "running",
      buttons: [{ state: "", player: "0" }],
    };
  return out;
}

describe("snapshotPieces", () => {
  it("gives exactly JSON.stringify's text, in pieces of about the size asked", () => {
    // The keys are chosen for trouble: JavaScript enumerates "2" and "10" before the other names,
    // in numeric order, and the pieces must follow that order. Quotes, backslashes and U+2028 test
    // the escaping.
    const tree = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: "small" },
        fc.constantFrom(1, -2.5, "x", 'q"\\\u2028', true, false),
        fc.dictionary(fc.constantFrom("a", "b", "10", "2", "k\u00e9\u2028"), tie("node"), { maxKeys: 4 }),
        fc.record({ ".priority": fc.constantFrom(1, "p"), a: tie("node") }),
        fc.record({ ".value": fc.constantFrom(3, "v"), ".priority": fc.constantFrom(2, "q") }),
      ),
    })).node;
    // Piece sizes from 1 to 40 characters put the cuts in many places of a small tree, and the
    // fixed seed repeats the same 500 cases on each run.
    fc.assert(
      fc.property(tree, fc.integer({ min: 1, max: 40 }), (raw, pieceChars) => {
        const root = toNode(raw, null, { now: 0 }, 0);
        const pieces = [...snapshotPieces(7, root, pieceChars)];
        expect(pieces.join("")).toBe(JSON.stringify({ gen: 7, root }));
      }),
      { numRuns: 500, seed: 3 },
    );
  });
});

describe("compaction", () => {
  it("writes the snapshot in pieces, with turns of the event loop between them", async () => {
    const { store, namespace } = open(folder());
    namespace.write(owner, { kind: "put", path: ["Game"], data: games() });
    // The large put is made durable first, so that its own logging is over before the turns are
    // counted.
    expect(await durable(store)).toBe(true);
    let turn = 0;
    let counting = true;
    // Adds one for each pass of setImmediate, so two writes with the same number had no turn of
    // the event loop between them.
    const count = () => {
      turn++;
      if (counting) setImmediate(count);
    };
    count();
    const probe = await fs.promises.open(join(tempDir(), "probe"), "w");
    // The prototype is taken from a throwaway handle, and a spy on it also catches the handle that
    // the store opens later.
    const handleType = Object.getPrototypeOf(probe) as fs.promises.FileHandle;
    await probe.close();
    const turnsOfWrites: number[] = [];
    // Fetched before the spy is installed, so that the replacement can still do the real write on
    // its own handle.
    const write = Reflect.get(handleType, "write") as (...args: unknown[]) => Promise<unknown>;
    vi.spyOn(handleType, "write").mockImplementation(function (
      this: fs.promises.FileHandle,
      ...args: unknown[]
    ) {
      turnsOfWrites.push(turn);
      return write.apply(this, args);
    } as never);
    await store.compact(namespace.root);
    // Without this the count would reschedule itself forever.
    counting = false;
    expect(turnsOfWrites.length).toBeGreaterThan(2);
    // The set drops repeated turn numbers, so equal sizes mean that no two writes shared a turn.
    expect(new Set(turnsOfWrites).size).toBe(turnsOfWrites.length);
    await store.close();
  });

  it("recovers the tree as it is, after writes of every kind during the streaming", async () => {
    const dir = folder();
    const { store, namespace } = open(dir);
    namespace.write(owner, { kind: "put", path: ["Game"], data: games() });
    namespace.write(owner, { kind: "put", path: ["users"], data: { a: { coin: 1 }, b: { coin: 2 } } });
    let n = 0;
    let writing = true;
    // Between pieces: marks, removed and re-made records, a record turned into a leaf, a new root key.
    const writeSome = () => {
      n++;
      // 397 shares no factor with 5000, so the index runs through all the records before it
      // repeats: 397, 794, 1191 and so on.
      const game = `g${(n * 397) % 5000}`;
      namespace.write(owner, {
        kind: "merge",
        path: ["Game", game],
        data: { status: `s${n}`, "buttons/0/state": "true" },
      });
      if (n % 3 === 0)
        namespace.write(owner, { kind: "put", path: ["Game", `g${(n * 7919) % 5000}`], data: null });
      if (n % 5 === 0) namespace.write(owner, { kind: "put", path: ["Game", `g${n % 5000}`], data: 42 });
      // At 7 the user gets 7 coins, and at 14 the whole record is removed.
      if (n % 7 === 0)
        namespace.write(owner, { kind: "put", path: ["users", "a"], data: n % 2 ? null : { coin: n } });
      if (n === 9) namespace.write(owner, { kind: "put", path: ["late"], data: { when: n } });
      if (writing) setImmediate(writeSome);
    };
    // Not awaited yet, so that the writes started on the next line overlap with the streaming.
    const compacted = store.compact(namespace.root);
    writeSome();
    await compacted;
    writing = false;
    expect(n).toBeGreaterThan(3);
    expect(await durable(store)).toBe(true);
    // A copy through JSON, so the comparison does not depend on the live tree after the store is
    // closed.
    const expected = JSON.parse(JSON.stringify(namespace.root)) as unknown;
    await store.close();
    const reopened = open(dir);
    expect(reopened.namespace.root).toEqual(expected);
    await reopened.store.close();
  });
});

describe("a crash during a compaction", () => {
  it("finds every durable write, at any step of it", async () => {
    const dir = folder();
    const { store, namespace } = open(dir);
    namespace.write(owner, { kind: "put", path: ["Game"], data: games() });
    namespace.write(owner, { kind: "put", path: ["users"], data: { a: { coin: 1 }, b: { coin: 2 } } });
    expect(await durable(store)).toBe(true);
    // The files as a kill -9 leaves them: what the system calls made so far, nothing more.
    const crashImages: { when: string; expected: unknown; image: string }[] = [];
    // Waits until the writes so far are durable, then copies the folder and the tree without
    // giving up the event loop, so no write can fall between the two. The wait has to succeed
    // while a snapshot piece is held back, so it also shows that logging does not depend on the
    // snapshot's progress.
    const crashNow = async (when: string) => {
      expect(await durable(store)).toBe(true);
      const image = join(tempDir(), "ns");
      dirs.push(image);
      fs.cpSync(dir, image, { recursive: true });
      crashImages.push({ when, expected: JSON.parse(JSON.stringify(namespace.root)), image });
    };
    let n = 0;
    const writeSome = () => {
      n++;
      namespace.write(owner, {
        kind: "merge",
        path: ["Game", `g${(n * 397) % 5000}`],
        data: { status: `s${n}` },
      });
      namespace.write(owner, { kind: "put", path: ["Game", `g${(n * 7919) % 5000}`], data: null });
      namespace.write(owner, { kind: "put", path: ["users", "a", "coin"], data: n });
    };
    // The snapshot's pieces wait for the test, one at a time.
    const probe = await fs.promises.open(join(tempDir(), "probe"), "w");
    const handleType = Object.getPrototypeOf(probe) as fs.promises.FileHandle;
    await probe.close();
    const write = Reflect.get(handleType, "write") as (...args: unknown[]) => Promise<unknown>;
    let pieces = 0;
    let nextPiece = () => {};
    vi.spyOn(handleType, "write").mockImplementation(async function (
      this: fs.promises.FileHandle,
      ...args: unknown[]
    ) {
      pieces++;
      // Holds the piece until the test calls nextPiece, which always releases the latest one to
      // arrive.
      await new Promise<void>((resolve) => (nextPiece = resolve));
      return write.apply(this, args);
    } as never);
    // When the logs switch, one batch is on its way to the old log and another waits for its turn.
    writeSome();
    // One turn of the event loop lets the first batch set off before the second write is made.
    await new Promise(setImmediate);
    writeSome();
    const compacted = store.compact(namespace.root);
    writeSome();
    await crashNow("right after the logs switched");
    await vi.waitFor(() => expect(pieces).toBe(1));
    // Each round takes an image while its piece is held, releases it and waits for the next to
    // arrive. After round 3 the fourth piece is the one being held.
    for (let piece = 1; piece <= 3; piece++) {
      writeSome();
      await crashNow(`while piece ${piece} of the snapshot is written`);
      nextPiece();
      await vi.waitFor(() => expect(pieces).toBe(piece + 1));
    }
    // The spy goes before the fourth piece is released; otherwise a fifth would be held with
    // nobody to release it, and the compaction would not finish.
    vi.restoreAllMocks();
    nextPiece();
    writeSome();
    await compacted;
    await crashNow("after the compaction");
    // Each image is opened as a restart would open it, and its label tells which moment failed.
    for (const { when, expected, image } of crashImages) {
      const reopened = open(image);
      expect(reopened.namespace.root, when).toEqual(expected);
      await reopened.store.close();
    }
    await store.close();
  });
});

describe("a start", () => {
  it("leaves the snapshot as it is and adds no files", async () => {
    const dir = folder();
    const first = open(dir);
    first.namespace.write(owner, { kind: "put", path: ["a"], data: { b: 1 } });
    await first.store.compact(first.namespace.root);
    // Made after the compaction, so the reopened tree must hold one value from before it and one
    // from after.
    first.namespace.write(owner, { kind: "put", path: ["a", "c"], data: 2 });
    expect(await durable(first.store)).toBe(true);
    await first.store.close();
    const snapshot = join(dir, "snapshot.bin");
    // The bigint form provides mtimeNs, so even a rewrite within the same millisecond would show;
    // a changed inode would reveal a replaced file.
    const before = fs.statSync(snapshot, { bigint: true });
    const files = fs.readdirSync(dir).sort();
    // Repeated so that files left by one start would show up in the listing afterwards.
    for (let i = 0; i < 3; i++) {
      const again = open(dir);
      expect(again.namespace.root).toEqual({ a: { b: 1, c: 2 } });
      await again.store.close();
    }
    const after = fs.statSync(snapshot, { bigint: true });
    expect([after.ino, after.mtimeNs]).toEqual([before.ino, before.mtimeNs]);
    expect(fs.readdirSync(dir).sort()).toEqual(files);
  });
});
