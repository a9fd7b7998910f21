// Durable storage of one namespace: an append-only log of resolved writes, framed as
// [u32 length][u32 crc32][JSON], plus a snapshot that compaction writes beside it.
//
// Group commit: every write appended during one turn of the event loop (and while the previous fsync
// is running) goes out in one write + fdatasync. Anything sent to clients after a write is held until
// that write is durable, so no client ever sees data or an ack that a crash could take back.
//
// Files: snapshot.bin holds {gen, root}: everything in logs older than `gen`. log-<gen>.bin follow it.
// Compaction switches to a new log first and then writes the snapshot of that moment; replaying a log
// over a snapshot that already holds some of its writes gives the same tree, since writes are
// resolved sets.
import * as fs from "node:fs";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import type { Node } from "./tree";

export interface LogRecord {
  /** "p" put, "m" merge (keys are relative paths). */
  t: "p" | "m";
  p: string;
  d: unknown;
}

export type Replay = (root: Node, record: LogRecord) => Node;

export interface Durability {
  readonly durable: boolean;
  append(record: LogRecord): void;
  /** Calls `then(true)` once everything appended so far is on disk (at once when nothing is pending). */
  whenDurable(then: (ok: boolean) => void): void;
  /** Hears of every new tree, so that compaction can start when the log has grown. */
  noteRoot?(root: Node): void;
  /** Writes a snapshot of `root` and drops the log before it. */
  compact(root: Node): Promise<void>;
  close(): Promise<void>;
}

export const memoryDurability = (): Durability => ({
  durable: false,
  append: () => {},
  whenDurable: (then) => then(true),
  compact: () => Promise.resolve(),
  close: () => Promise.resolve(),
});

const HEADER = 8;
const SNAPSHOT = "snapshot.bin";
const LOG_NAME = /^log-(\d{6,})\.bin$/;
const MIN_COMPACT_BYTES = 8 * 1024 * 1024;

function frame(payload: string): Buffer {
  const body = Buffer.from(payload, "utf8");
  const out = Buffer.allocUnsafe(HEADER + body.length);
  out.writeUInt32LE(body.length, 0);
  out.writeUInt32LE(crc32(body), 4);
  body.copy(out, HEADER);
  return out;
}

/** Reads the valid records at the start of `bytes`; `validBytes` is where the first bad one begins. */
export function readFrames(bytes: Buffer): { payloads: string[]; validBytes: number } {
  const payloads: string[] = [];
  let offset = 0;
  while (offset + HEADER <= bytes.length) {
    const length = bytes.readUInt32LE(offset);
    const checksum = bytes.readUInt32LE(offset + 4);
    const end = offset + HEADER + length;
    if (end > bytes.length) break;
    const body = bytes.subarray(offset + HEADER, end);
    if (crc32(body) !== checksum) break;
    payloads.push(body.toString("utf8"));
    offset = end;
  }
  return { payloads, validBytes: offset };
}

function logName(gen: number): string {
  return `log-${String(gen).padStart(6, "0")}.bin`;
}

function fsyncDir(dir: string): void {
  const fd = fs.openSync(dir, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

interface Batch {
  frames: Buffer[];
  bytes: number;
  held: ((ok: boolean) => void)[];
}

export interface OpenedStore {
  store: Durability;
  root: Node;
}

/**
 * Opens (or creates) the files of a namespace in `dir`, recovers the tree, cuts off a damaged log tail
 * and compacts what was replayed. `onFailure` hears of a write that could not be made durable.
 */
export function openFileStore(
  dir: string,
  replay: Replay,
  log: (line: string) => void,
  onFailure: (error: Error) => void,
): OpenedStore {
  fs.mkdirSync(dir, { recursive: true });
  let root: Node = null;
  let snapshotGen = 0;
  let snapshotBytes = 0;
  const snapshotPath = join(dir, SNAPSHOT);
  if (fs.existsSync(snapshotPath)) {
    const bytes = fs.readFileSync(snapshotPath);
    const { payloads } = readFrames(bytes);
    if (payloads.length !== 1)
      throw new Error(`rtdb: snapshot ${snapshotPath} is damaged; refusing to guess`);
    const parsed = JSON.parse(payloads[0]) as { gen: number; root: unknown };
    snapshotGen = parsed.gen;
    root = replay(null, { t: "p", p: "/", d: parsed.root });
    snapshotBytes = bytes.length;
  }
  const logs = fs
    .readdirSync(dir)
    .map((name) => ({ name, match: LOG_NAME.exec(name) }))
    .filter((entry) => entry.match !== null)
    .map((entry) => ({ name: entry.name, gen: Number(entry.match?.[1]) }))
    .sort((a, b) => a.gen - b.gen);
  let replayed = 0;
  let lastGen = snapshotGen;
  for (const entry of logs) {
    const path = join(dir, entry.name);
    if (entry.gen < snapshotGen) {
      fs.rmSync(path, { force: true });
      continue;
    }
    lastGen = Math.max(lastGen, entry.gen);
    const bytes = fs.readFileSync(path);
    const { payloads, validBytes } = readFrames(bytes);
    let applied = 0;
    for (const payload of payloads) {
      let record: LogRecord;
      try {
        record = JSON.parse(payload) as LogRecord;
      } catch {
        break;
      }
      root = replay(root, record);
      applied++;
    }
    replayed += applied;
    if (applied < payloads.length || validBytes < bytes.length) {
      const keptBytes =
        applied === payloads.length
          ? validBytes
          : payloads.slice(0, applied).reduce((sum, p) => sum + HEADER + Buffer.byteLength(p), 0);
      fs.truncateSync(path, keptBytes);
      log(
        `rtdb: ${path}: damaged tail dropped: kept ${applied} records (${keptBytes} bytes), ` +
          `dropped ${bytes.length - keptBytes} bytes (${payloads.length - applied} unreadable records ` +
          `and ${bytes.length - validBytes} bytes that do not form a record)`,
      );
    }
  }
  const store = new FileStore(dir, lastGen + 1, snapshotBytes, onFailure, log);
  if (replayed > 0 || logs.length > 0) store.compactNow(root);
  return { store, root };
}

class FileStore implements Durability {
  readonly durable = true;
  private fd: number;
  private logBytes = 0;
  private current: Batch | null = null;
  private inflight: Batch | null = null;
  private compacting: Promise<void> | null = null;
  private closed = false;
  private idle: (() => void)[] = [];
  private latestRoot: Node = null;

  constructor(
    private readonly dir: string,
    private gen: number,
    private snapshotBytes: number,
    private readonly onFailure: (error: Error) => void,
    private readonly log: (line: string) => void,
  ) {
    this.fd = this.openLog(gen);
  }

  private openLog(gen: number): number {
    const fd = fs.openSync(join(this.dir, logName(gen)), "a");
    fsyncDir(this.dir);
    return fd;
  }

  append(record: LogRecord): void {
    if (this.closed) throw new Error("rtdb: store is closed");
    const bytes = frame(JSON.stringify(record));
    if (!this.current) {
      this.current = { frames: [], bytes: 0, held: [] };
      if (!this.inflight) setImmediate(() => this.flush());
    }
    this.current.frames.push(bytes);
    this.current.bytes += bytes.length;
  }

  whenDurable(then: (ok: boolean) => void): void {
    const batch = this.current ?? this.inflight;
    if (batch) batch.held.push(then);
    else then(true);
  }

  private flush(): void {
    if (this.inflight || !this.current) return;
    const batch = this.current;
    this.inflight = batch;
    this.current = null;
    const fd = this.fd;
    fs.writev(fd, batch.frames, (writeError, written) => {
      if (writeError) return this.finish(batch, writeError);
      // A full disk can take part of a batch without an error; that batch is not on disk.
      if (written !== batch.bytes)
        return this.finish(batch, new Error(`only ${written} of ${batch.bytes} bytes were written`));
      fs.fdatasync(fd, (syncError) => this.finish(batch, syncError));
    });
  }

  private finish(batch: Batch, error: NodeJS.ErrnoException | null): void {
    this.inflight = null;
    if (error) {
      // Nothing after a failed batch may be acknowledged either; the owner reloads from disk.
      this.log(`rtdb: ${this.dir}: could not make writes durable: ${error.message}`);
      this.closed = true;
      const pending = this.current;
      this.current = null;
      for (const then of [...batch.held, ...(pending?.held ?? [])]) then(false);
      fs.close(this.fd, () => {});
      this.idle.splice(0).forEach((resolve) => resolve());
      this.onFailure(error);
      return;
    } else {
      this.logBytes += batch.bytes;
      for (const then of batch.held) then(true);
    }
    if (this.current) this.flush();
    else this.idle.splice(0).forEach((resolve) => resolve());
  }

  /** Lets the owner say what the tree is now, so a compaction that the log size asks for can run. */
  noteRoot(root: Node): void {
    this.latestRoot = root;
    if (!this.compacting && this.logBytes > Math.max(MIN_COMPACT_BYTES, 2 * this.snapshotBytes)) {
      void this.compact(root);
    }
  }

  /** Start-up compaction: synchronous, before anyone is served. */
  compactNow(root: Node): void {
    const oldGen = this.gen;
    fs.closeSync(this.fd);
    this.gen = oldGen + 1;
    this.fd = this.openLog(this.gen);
    this.logBytes = 0;
    const bytes = frame(JSON.stringify({ gen: this.gen, root }));
    const tmp = join(this.dir, SNAPSHOT + ".tmp");
    fs.writeFileSync(tmp, bytes);
    const fd = fs.openSync(tmp, "r+");
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(tmp, join(this.dir, SNAPSHOT));
    fsyncDir(this.dir);
    this.snapshotBytes = bytes.length;
    this.removeLogsBefore(this.gen);
  }

  compact(root: Node): Promise<void> {
    this.latestRoot = root;
    const run = async (): Promise<void> => {
      if (this.compacting) await this.compacting.catch(() => {});
      if (this.closed) return;
      // Switch logs at once, so that what is appended from here on lands in the new one.
      const oldFd = this.fd;
      this.gen += 1;
      const gen = this.gen;
      this.fd = this.openLog(gen);
      this.logBytes = 0;
      const snapshotRoot = this.latestRoot;
      await this.waitIdleOf(oldFd);
      fs.closeSync(oldFd);
      const bytes = frame(JSON.stringify({ gen, root: snapshotRoot }));
      const tmp = join(this.dir, SNAPSHOT + ".tmp");
      const handle = await fs.promises.open(tmp, "w");
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(tmp, join(this.dir, SNAPSHOT));
      fsyncDir(this.dir);
      this.snapshotBytes = bytes.length;
      this.removeLogsBefore(gen);
    };
    const done = run().catch((error: unknown) => {
      this.log(`rtdb: ${this.dir}: compaction failed: ${(error as Error).message}`);
    });
    this.compacting = done.finally(() => {
      if (this.compacting === tracked) this.compacting = null;
    });
    const tracked = this.compacting;
    return done;
  }

  /** Waits until no write to the old log file descriptor is in flight. */
  private waitIdleOf(oldFd: number): Promise<void> {
    if (!this.inflight || this.fd === oldFd) return Promise.resolve();
    return new Promise((resolve) => this.inflight?.held.push(() => resolve()));
  }

  private removeLogsBefore(gen: number): void {
    for (const name of fs.readdirSync(this.dir)) {
      const match = LOG_NAME.exec(name);
      if (match && Number(match[1]) < gen) fs.rmSync(join(this.dir, name), { force: true });
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.current || this.inflight) await new Promise<void>((resolve) => this.idle.push(resolve));
    if (this.compacting) await this.compacting;
    this.closed = true;
    fs.closeSync(this.fd);
  }
}

export type { FileStore };
