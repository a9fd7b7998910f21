// Durable storage of one namespace: an append-only log of resolved writes, framed as
// [u32 length][u32 crc32][JSON], plus a snapshot that compaction writes beside it.
//
// Group commit: every write appended during one turn of the event loop (and while the previous fsync
// is running) goes out in one write + fdatasync. Anything sent to clients after a write is held until
// that write is durable, so no client ever sees data or an ack that a crash could take back.
//
// Files: snapshot.bin holds {gen, root}: everything in logs older than `gen`. log-<gen>.bin follow it.
// Compaction switches to a new log first and then streams the snapshot out of the live tree in pieces,
// writes going on meanwhile; replaying a log over a snapshot that already holds some of its writes
// gives the same tree, since writes are resolved sets (see snapshotPieces).
//
// Start-up writes nothing but what repairs need (cutting a torn tail), so a full disk never keeps a
// namespace from starting: the store goes on appending to the last log, and the folder and log file are
// made on the first write. Damage costs only what is damaged: a bad record in the middle of a log is
// skipped, its neighbours kept, and the file copied to damaged/ for a person; a damaged snapshot makes
// its namespace alone unavailable (NamespaceDamagedError), with the files left as they are.
import * as fs from "node:fs";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { hasKeyIndex, walkKeys, type Node, type NodeObject } from "./tree";

export interface LogRecord {
  /** "p" put, "m" merge (keys are relative paths). */
  t: "p" | "m";
  p: string;
  d: unknown;
}

/**
 * Applies one record to the tree being recovered; throws (before changing anything) for a record that
 * cannot be applied. With `onDropped`, parts of the value that break a limit are dropped and named.
 */
export type Replay = (root: Node, record: LogRecord, onDropped?: (what: string) => void) => Node;

/** A namespace whose files cannot be read without guessing; it stays closed, its files untouched. */
export class NamespaceDamagedError extends Error {
  override name = "NamespaceDamagedError";
}

export interface Durability {
  readonly durable: boolean;
  append(record: LogRecord): void;
  /** Calls `then(true)` once everything appended so far is on disk (at once when nothing is pending). */
  whenDurable(then: (ok: boolean) => void): void;
  /** Hears of every new tree, so that compaction can start when the log has grown. */
  noteRoot?(root: Node): void;
  /** Writes a snapshot of `root` and drops the log before it. */
  compact(root: Node): Promise<void>;
  /** Settles once the store no longer touches its files, also after a failure: then they may be read again. */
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

/** Characters of snapshot text made between two turns of the event loop (a millisecond or two). */
const SNAPSHOT_PIECE_CHARS = 64 * 1024;
/** A subtree of at most this many keys is serialised whole, by JSON.stringify, which is much faster. */
const SMALL_SUBTREE_KEYS = 64;

/** Has `node` at most SMALL_SUBTREE_KEYS keys in all, its subtree counted? Stops counting past that. */
function isSmallSubtree(node: NodeObject): boolean {
  let budget = SMALL_SUBTREE_KEYS;
  const pending: NodeObject[] = [node];
  while (pending.length > 0) {
    const next = pending.pop() as NodeObject;
    if (hasKeyIndex(next)) return false;
    for (const key in next) {
      if (--budget < 0) return false;
      const child = next[key];
      if (child !== null && typeof child === "object") pending.push(child);
    }
  }
  return true;
}

/**
 * The snapshot's text, {"gen":…,"root":…} as JSON.stringify gives it, in pieces of about `pieceChars`
 * characters, read from the live tree while writes go on between pieces: an object's keys are taken
 * when the walk reaches it (or read from its key set as the walk goes), a child's value when the walk
 * writes it. Sound because every write made
 * after the log switch is in the log that follows the snapshot, and replaying a write over a tree that
 * holds it already changes nothing: a location no later write touches reads the same at any moment of
 * the walk, and every other one is set again by the replay.
 */
export function* snapshotPieces(
  gen: number,
  root: Node,
  pieceChars = SNAPSHOT_PIECE_CHARS,
): Generator<string> {
  let parts: string[] = [`{"gen":${gen},"root":`];
  let size = 0;
  const stack: { node: NodeObject; keys: Iterator<string>; written: boolean }[] = [];
  const open = (node: Node) => {
    if (node === null || typeof node !== "object" || isSmallSubtree(node)) {
      const text = JSON.stringify(node);
      parts.push(text);
      size += text.length;
    } else {
      parts.push("{");
      stack.push({ node, keys: walkKeys(node), written: false });
    }
  };
  open(root);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    const next = frame.keys.next();
    if (next.done === true) {
      parts.push("}");
      stack.pop();
      continue;
    }
    const key = next.value;
    const child = frame.node[key];
    // Removed since the walk took the keys.
    if (child === undefined || child === null) continue;
    const label = (frame.written ? "," : "") + JSON.stringify(key) + ":";
    parts.push(label);
    size += label.length;
    frame.written = true;
    open(child);
    if (size >= pieceChars) {
      yield parts.join("");
      parts = [];
      size = 0;
    }
  }
  parts.push("}");
  yield parts.join("");
}

/** A compaction given up because its store failed; the logs hold everything, as before it began. */
class CompactionStopped extends Error {}

/**
 * Writes a snapshot file piece by piece, waiting for the disk between pieces; answers its size.
 * `check` runs before each piece and may throw to give up.
 */
async function writeSnapshot(path: string, gen: number, root: Node, check: () => void): Promise<number> {
  const handle = await fs.promises.open(path, "w");
  try {
    let position = HEADER;
    let checksum = 0;
    for (const piece of snapshotPieces(gen, root)) {
      check();
      const bytes = Buffer.from(piece, "utf8");
      checksum = crc32(bytes, checksum);
      await handle.write(bytes, 0, bytes.length, position);
      position += bytes.length;
    }
    await handle.write(frameHeader(position - HEADER, checksum), 0, HEADER, 0);
    await handle.sync();
    return position;
  } finally {
    await handle.close();
  }
}

function frameHeader(length: number, checksum: number): Buffer {
  const header = Buffer.alloc(HEADER);
  header.writeUInt32LE(length, 0);
  header.writeUInt32LE(checksum, 4);
  return header;
}

/** The frame starting at `offset`, or null when none starts there. */
function frameAt(bytes: Buffer, offset: number): { body: Buffer; end: number } | null {
  if (offset + HEADER > bytes.length) return null;
  const length = bytes.readUInt32LE(offset);
  const end = offset + HEADER + length;
  if (end > bytes.length) return null;
  const body = bytes.subarray(offset + HEADER, end);
  return crc32(body) === bytes.readUInt32LE(offset + 4) ? { body, end } : null;
}

/** Reads the valid records at the start of `bytes`; `validBytes` is where the first bad one begins. */
export function readFrames(bytes: Buffer): { payloads: string[]; validBytes: number } {
  const payloads: string[] = [];
  let offset = 0;
  for (let found = frameAt(bytes, offset); found; found = frameAt(bytes, offset)) {
    payloads.push(found.body.toString("utf8"));
    offset = found.end;
  }
  return { payloads, validBytes: offset };
}

export interface ScannedLog {
  records: { offset: number; payload: string }[];
  /** Damaged stretches with valid records after them: acknowledged writes were lost there. */
  gaps: { from: number; to: number }[];
  /** Where the trailing bytes that form no record begin (bytes.length when there are none). */
  tailFrom: number;
}

const RECORD_START = 0x7b; // "{": every record is a JSON object

/** Reads every valid record, skipping over damage to the next frame that checks out. */
export function scanLog(bytes: Buffer): ScannedLog {
  const records: ScannedLog["records"] = [];
  const gaps: ScannedLog["gaps"] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const found = frameAt(bytes, offset);
    if (found) {
      records.push({ offset, payload: found.body.toString("utf8") });
      offset = found.end;
      continue;
    }
    let next = -1;
    for (let at = offset + 1; at + HEADER < bytes.length; at++) {
      if (bytes[at + HEADER] === RECORD_START && frameAt(bytes, at)) {
        next = at;
        break;
      }
    }
    if (next < 0) break;
    gaps.push({ from: offset, to: next });
    offset = next;
  }
  return { records, gaps, tailFrom: offset };
}

/** The start of damaged bytes as text, to tell a person what was lost. */
function glimpse(bytes: Buffer): string {
  const head = bytes.subarray(0, 120).toString("utf8");
  // eslint-disable-next-line no-control-regex
  const text = head.replace(/[\u0000-\u001f\ufffd]/g, "?");
  return JSON.stringify(text + (bytes.length > 120 ? "..." : ""));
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
 * Copies a damaged file to `<dir>/damaged/` for a person to look at, once: the copy is named by the
 * checksum of `damagedPart`, so the next start, which finds the same damage, makes no second one.
 */
function keepAside(dir: string, name: string, damagedPart: Buffer): string {
  const stem = `${name.replace(/\.bin$/, "")}-${crc32(damagedPart).toString(16)}`;
  const aside = join(dir, "damaged", `${stem}.bin`);
  if (fs.existsSync(aside)) return `a copy of the file is in ${aside}`;
  try {
    fs.mkdirSync(join(dir, "damaged"), { recursive: true });
    fs.copyFileSync(join(dir, name), aside);
    return `a copy of the file is in ${aside}`;
  } catch (error) {
    fs.rmSync(aside, { force: true });
    return `the file could not be copied aside (${(error as Error).message}); it stays as it is`;
  }
}

/**
 * Opens the files of a namespace in `dir` (made on the first write when missing) and recovers the tree,
 * reporting every loss through `log`. `onFailure` hears of a write that could not be made durable.
 * Throws a NamespaceDamagedError when the snapshot is damaged.
 */
export function openFileStore(
  dir: string,
  replay: Replay,
  log: (line: string) => void,
  onFailure: (error: Error) => void,
): OpenedStore {
  const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  let root: Node = null;
  let snapshotGen = 0;
  let snapshotBytes = 0;
  const snapshotPath = join(dir, SNAPSHOT);
  // What a compaction that could not finish left behind.
  if (names.includes(SNAPSHOT + ".tmp")) fs.rmSync(join(dir, SNAPSHOT + ".tmp"), { force: true });
  if (names.includes(SNAPSHOT)) {
    const bytes = fs.readFileSync(snapshotPath);
    const { payloads, validBytes } = readFrames(bytes);
    let parsed: { gen?: unknown; root?: unknown } | null = null;
    try {
      if (payloads.length === 1 && validBytes === bytes.length)
        parsed = JSON.parse(payloads[0]) as { gen?: unknown; root?: unknown };
    } catch {
      parsed = null;
    }
    if (parsed === null || typeof parsed.gen !== "number")
      throw new NamespaceDamagedError(
        `rtdb: ${snapshotPath} is damaged (its checksum does not match); this namespace stays closed ` +
          `and its files untouched. To start it without the snapshot, losing what it held, move ` +
          `${SNAPSHOT} out of ${dir}.`,
      );
    snapshotGen = parsed.gen;
    root = replay(null, { t: "p", p: "/", d: parsed.root }, (what) =>
      log(`rtdb: ${snapshotPath}: dropped ${what} (written by an older server)`),
    );
    snapshotBytes = bytes.length;
  }
  const logs = names
    .map((name) => ({ name, match: LOG_NAME.exec(name) }))
    .filter((entry) => entry.match !== null)
    .map((entry) => ({ name: entry.name, gen: Number(entry.match?.[1]) }))
    .sort((a, b) => a.gen - b.gen);
  const live = logs.filter((entry) => entry.gen >= snapshotGen);
  if (!names.includes(SNAPSHOT) && live.length > 0 && live[0].gen > 1)
    log(
      `rtdb: ${snapshotPath} is missing: everything written before ${live[0].name} is lost; ` +
        `starting from the logs alone`,
    );
  for (const entry of logs) {
    if (entry.gen < snapshotGen) fs.rmSync(join(dir, entry.name), { force: true });
  }
  for (const entry of live) root = replayLog(dir, entry.name, root, replay, log);
  const gen = live.at(-1)?.gen ?? Math.max(snapshotGen, 1);
  const store = new FileStore(dir, gen, snapshotBytes, onFailure, log);
  return { store, root };
}

/** Replays one log over `root`: skips what cannot be applied, cuts off a torn tail, reports both. */
function replayLog(dir: string, name: string, root: Node, replay: Replay, log: (line: string) => void): Node {
  const path = join(dir, name);
  const bytes = fs.readFileSync(path);
  const { records, gaps, tailFrom } = scanLog(bytes);
  const losses: string[] = gaps.map(
    (gap) =>
      `bytes ${gap.from}-${gap.to} are damaged (${gap.to - gap.from} bytes, at least one write): ` +
      glimpse(bytes.subarray(gap.from, gap.to)),
  );
  let applied = 0;
  let lossEnd = gaps.at(-1)?.to ?? 0;
  for (const { offset, payload } of records) {
    try {
      root = replay(root, JSON.parse(payload) as LogRecord);
      applied++;
    } catch (error) {
      lossEnd = Math.max(lossEnd, offset + HEADER + Buffer.byteLength(payload));
      losses.push(
        `the record at byte ${offset} was skipped (${(error as Error).message.slice(0, 200)}): ${glimpse(Buffer.from(payload))}`,
      );
    }
  }
  if (losses.length > 0) {
    // Named by what holds the losses, which writes appended later leave as it is.
    const aside = keepAside(dir, name, bytes.subarray(0, lossEnd));
    log(`rtdb: ${path}: kept ${applied} records; ${losses.join("; ")}; ${aside}`);
  }
  if (tailFrom < bytes.length) {
    // A write the crash or a full disk cut short: never acknowledged.
    fs.truncateSync(path, tailFrom);
    log(
      `rtdb: ${path}: damaged tail dropped: kept ${records.length} records (${tailFrom} bytes), ` +
        `dropped ${bytes.length - tailFrom} bytes that do not form a record`,
    );
  }
  return root;
}

class FileStore implements Durability {
  readonly durable = true;
  private fd: number | null = null;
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
  ) {}

  private openLog(gen: number): number {
    fs.mkdirSync(this.dir, { recursive: true });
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
    let fd: number;
    try {
      // The log file is made with the first write, and after a compaction with the next one.
      fd = this.fd ??= this.openLog(this.gen);
    } catch (error) {
      return this.finish(batch, error as NodeJS.ErrnoException);
    }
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
      if (this.fd !== null) fs.close(this.fd, () => {});
      this.fd = null;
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

  compact(root: Node): Promise<void> {
    this.latestRoot = root;
    const run = async (): Promise<void> => {
      if (this.compacting) await this.compacting.catch(() => {});
      if (this.closed) return;
      // Switch logs at once, so that what is appended from here on lands in the new one.
      const oldFd = this.fd;
      this.gen += 1;
      const gen = this.gen;
      this.fd = null;
      this.logBytes = 0;
      await this.waitIdleOf(oldFd);
      if (oldFd !== null) fs.closeSync(oldFd);
      // A store that failed is read again from disk by its owner: from here on only the logs count.
      const check = () => {
        if (this.closed) throw new CompactionStopped("a write failed meanwhile");
      };
      check();
      const tmp = join(this.dir, SNAPSHOT + ".tmp");
      fs.mkdirSync(this.dir, { recursive: true });
      // The live tree, read while writes go on: see snapshotPieces.
      const bytes = await writeSnapshot(tmp, gen, this.latestRoot, check);
      // The snapshot may hold any write made until its last piece: it replaces the old logs only once
      // all of them are on disk (a write whose batch fails must not come back from the snapshot).
      await new Promise<void>((resolve) => this.whenDurable(() => resolve()));
      check();
      await fs.promises.rename(tmp, join(this.dir, SNAPSHOT));
      fsyncDir(this.dir);
      this.snapshotBytes = bytes;
      this.removeLogsBefore(gen);
    };
    const done = run().catch((error: unknown) => {
      // The logs stay, so nothing is lost; a partial snapshot would only take space (a full disk).
      fs.rmSync(join(this.dir, SNAPSHOT + ".tmp"), { force: true });
      const what = error instanceof CompactionStopped ? "stopped" : "failed";
      this.log(`rtdb: ${this.dir}: compaction ${what}, the logs are kept: ${(error as Error).message}`);
    });
    this.compacting = done.finally(() => {
      if (this.compacting === tracked) this.compacting = null;
    });
    const tracked = this.compacting;
    return done;
  }

  /** Waits until no write to the old log file descriptor is in flight. */
  private waitIdleOf(oldFd: number | null): Promise<void> {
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
    if (this.closed) {
      // A failed store: its compaction gives up, and must be over before the files are read again.
      if (this.compacting) await this.compacting;
      return;
    }
    if (this.current || this.inflight) await new Promise<void>((resolve) => this.idle.push(resolve));
    if (this.compacting) await this.compacting;
    this.closed = true;
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

export type { FileStore };
