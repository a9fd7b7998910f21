// One namespace: its tree, its live listens, its writes and the pushes they cause, and its storage.
// Everything here runs synchronously, so a write is applied together with all of its pushes before
// anything else is handled; storage only decides when queued messages may leave (see store.ts).
import { describePrincipal } from "./auth";
import { nodeHash } from "./hash";
import { applyQuery, indexName, isFiltering, type Query } from "./order";
import type { AccessPolicy, Json, Principal, QueryParams } from "./policy";
import type { Durability, LogRecord } from "./store";
import {
  MAX_DEPTH,
  RequestError,
  applyInPlace,
  emptyObject,
  getAt,
  isPrefix,
  keyProblem,
  overlayMany,
  parsePath,
  pathString,
  toNode,
  type Node,
  type NodeObject,
  type WriteContext,
} from "./tree";

/** Anything that holds listens and receives pushes: a WebSocket connection. */
export interface Subscriber {
  /** Sends one already serialised message; the namespace has already waited for durability. */
  sendNow(text: string): void;
}

export interface Listen {
  subscriber: Subscriber;
  path: string[];
  /** The SDK's tag for a filtered query; null for a plain listen. */
  tag: number | null;
  query: Query;
  rawQuery: Json;
}

interface TrieNode {
  children: Map<string, TrieNode>;
  listens: Set<Listen>;
}

const newTrieNode = (): TrieNode => ({ children: new Map(), listens: new Set() });

/** Listens by path, so that a write finds the listens above, at and below it quickly. */
class ListenTrie {
  private readonly root = newTrieNode();

  add(listen: Listen): void {
    let node = this.root;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = newTrieNode()));
      node = next;
    }
    node.listens.add(listen);
  }

  remove(listen: Listen): void {
    const trail: TrieNode[] = [this.root];
    let node: TrieNode | undefined = this.root;
    for (const key of listen.path) {
      node = node.children.get(key);
      if (!node) return;
      trail.push(node);
    }
    node.listens.delete(listen);
    for (let i = listen.path.length; i > 0; i--) {
      const child = trail[i];
      if (child.listens.size > 0 || child.children.size > 0) break;
      trail[i - 1].children.delete(listen.path[i - 1]);
    }
  }

  /** Listens at a prefix of `path` (the path itself included); `from` skips the first levels. */
  along(path: readonly string[], out: Listen[], from = 0): TrieNode | undefined {
    let node: TrieNode | undefined = this.root;
    for (let depth = 0; ; depth++) {
      if (depth >= from) for (const listen of node.listens) out.push(listen);
      if (depth === path.length) return node;
      node = node.children.get(path[depth]);
      if (!node) return undefined;
    }
  }

  /** Every listen strictly below `node`. */
  below(node: TrieNode, out: Listen[]): void {
    for (const child of node.children.values()) {
      for (const listen of child.listens) out.push(listen);
      this.below(child, out);
    }
  }
}

export type WriteOp =
  | { kind: "put"; path: string[]; data: unknown; hash?: string }
  | { kind: "merge"; path: string[]; data: unknown };

export interface NamespaceHooks {
  policy(): AccessPolicy;
  log(line: string): void;
  now(): number;
  /**
   * For a namespace that holds nothing yet: asked before its first write, throws a RequestError when
   * `who` may not create it (signed out, or too many namespaces).
   */
  claim?: ((who: Principal) => void) | null;
}

export function pushMessage(
  action: "d" | "m",
  path: readonly string[],
  data: unknown,
  tag: number | null,
): string {
  const body: Record<string, unknown> = { p: pathString(path), d: data };
  if (tag !== null) body["t"] = tag;
  return JSON.stringify({ t: "d", d: { a: action, b: body } });
}

/** One location a write sets, with its resolved value. */
export interface Located {
  path: string[];
  value: Node;
}

/** Why a stored location's full path breaks the depth limit, or null. A final ".priority" is no level. */
function depthProblem(path: readonly string[]): string | null {
  const levels = path.at(-1) === ".priority" ? path.length - 1 : path.length;
  return levels > MAX_DEPTH ? `path is deeper than ${MAX_DEPTH} levels` : null;
}

/**
 * The one check of what may be stored, shared by every way in (WebSocket, REST, onDisconnect, log
 * replay): each location of the write, resolved and checked against the key, depth and value limits.
 * Throws a RequestError ("invalid_data") before anything is changed.
 */
export function resolveChanges(op: WriteOp, before: Node, context: WriteContext): Located[] {
  const located: [string[], unknown][] =
    op.kind === "put"
      ? [[op.path, op.data]]
      : mergeEntries(op.data).map(([relative, raw]) => [[...op.path, ...relative], raw]);
  return located.map(([path, raw]) => {
    const problem = depthProblem(path);
    if (problem) throw new RequestError("invalid_data", `${problem}: ${pathString(path.slice(0, 40))}...`);
    return { path, value: toNode(raw, getAt(before, path), context, path.length) };
  });
}

/**
 * Applies a logged write during recovery (its values are already resolved), after the same check as a
 * new write: a record that breaks a limit throws before the tree is touched, for the caller to skip.
 * With `onDropped`, the parts of the value that break a limit are dropped and named there instead (a
 * snapshot is one record, and one bad key must not cost the rest). The tree being rebuilt is nobody
 * else's yet; like every write, it is changed in place.
 */
export function replayRecord(root: Node, record: LogRecord, onDropped?: (what: string) => void): Node {
  if (record === null || typeof record !== "object" || (record.t !== "p" && record.t !== "m"))
    throw new RequestError("invalid_data", "not a log record");
  const path = parsePath(record.p);
  const op: WriteOp =
    record.t === "p" ? { kind: "put", path, data: record.d } : { kind: "merge", path, data: record.d };
  let changes: Located[];
  try {
    changes = resolveChanges(op, root, { now: 0 });
  } catch (error) {
    if (!onDropped || op.kind !== "put" || !(error instanceof RequestError)) throw error;
    changes = resolveChanges({ ...op, data: withinLimits(op.data, path, onDropped) }, root, { now: 0 });
  }
  return applyInPlace(root, changes);
}

/** `value` (stored at `path`) without the children whose key or depth breaks a limit, each reported. */
function withinLimits(value: unknown, path: string[], onDropped: (what: string) => void): unknown {
  if (value === null || typeof value !== "object") return value;
  const out = Object.create(null) as Record<string, unknown>;
  for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
    if (key === ".value" || key === ".priority") {
      out[key] = child;
      continue;
    }
    if (key.startsWith(".")) continue;
    const childPath = [...path, key];
    const problem = keyProblem(key) ?? depthProblem(childPath);
    if (problem) {
      onDropped(`${pathString(childPath.slice(0, 40))}: ${problem}`);
      continue;
    }
    out[key] = withinLimits(child, childPath, onDropped);
  }
  return out;
}

/** Segment by segment, so that a path sorts right before the paths below it. */
function comparePaths(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < a.length && i < b.length; i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return a.length - b.length;
}

function mergeEntries(data: unknown): [string[], unknown][] {
  if (data === null || typeof data !== "object" || Array.isArray(data))
    throw new RequestError("invalid_data", "an update must be an object of paths to values");
  const entries = Object.entries(data as Record<string, unknown>).map(
    ([key, value]) => [parsePath(key), value] as [string[], unknown],
  );
  // Sorted, a path that lies over others comes right before the first of them.
  const sorted = entries.map(([path]) => path).sort(comparePaths);
  for (let i = 0; i < sorted.length; i++) {
    const a = sorted[i];
    if (a.length === 0) throw new RequestError("invalid_data", "an update key must name a child");
    if (i + 1 < sorted.length && isPrefix(a, sorted[i + 1]))
      throw new RequestError("invalid_data", `update paths overlap: ${a.join("/")}`);
  }
  return entries;
}

export class Namespace {
  root: Node;
  /** Nothing was ever written here: no folder, no file, and nothing to keep when nobody uses it. */
  fresh: boolean;
  private readonly listens = new ListenTrie();

  constructor(
    readonly name: string,
    public store: Durability,
    root: Node,
    private readonly hooks: NamespaceHooks,
  ) {
    this.root = root;
    this.fresh = typeof hooks.claim === "function";
  }

  /** Sends `text` to `subscriber` once every write so far is durable. */
  deliver(subscriber: Subscriber, text: string): void {
    this.store.whenDurable((ok) => {
      if (ok) subscriber.sendNow(text);
    });
  }

  checkRead(who: Principal, path: string[], rawQuery: Json | undefined): void {
    if (who.kind === "owner") return;
    const query = rawQuery && typeof rawQuery === "object" ? (rawQuery as QueryParams) : undefined;
    const decision = this.hooks.policy().canRead(who, path, query, this.root, this.hooks.now());
    if (!decision.allowed) {
      this.hooks.log(
        `rtdb: ${this.name}: read of ${pathString(path)} by ${describePrincipal(who)} denied: ${decision.reason ?? "no rule allows it"}`,
      );
      throw new RequestError("permission_denied", "Permission denied");
    }
  }

  read(path: string[], query: Query): Node {
    const value = getAt(this.root, path);
    return isFiltering(query) ? applyQuery(value, query) : value;
  }

  /** Adds a listen and queues its first data; answers the warnings for the listen's `ok`. */
  listen(listen: Listen): Json {
    this.listens.add(listen);
    const value = getAt(this.root, listen.path);
    const data = listen.tag === null ? value : applyQuery(value, listen.query);
    this.deliver(listen.subscriber, pushMessage("d", listen.path, data, listen.tag));
    const { index } = listen.query;
    const indexed = index.kind === "child" || index.kind === "value";
    if (listen.tag !== null && indexed && !this.hooks.policy().hasIndex(listen.path, indexName(index))) {
      return { w: ["no_index"] };
    }
    return emptyObject();
  }

  unlisten(listen: Listen): void {
    this.listens.remove(listen);
  }

  /** Empties the tree and the files behind it; writes that come in meanwhile are kept. */
  async wipe(): Promise<void> {
    this.write({ kind: "owner" }, { kind: "put", path: [], data: null });
    await new Promise<void>((resolve) => this.store.whenDurable(() => resolve()));
    // The tree as it is now, not null: a write may have landed since, and the snapshot replaces its log.
    await this.store.compact(this.root);
  }

  /**
   * Resolves, checks and applies one write with its pushes; throws a RequestError when refused.
   * `dryRun` checks everything (data, rules against the present tree) and changes nothing. The rules are
   * asked before anything whose cost or answer depends on the stored data: a transaction's hash is
   * computed only for a caller who may read its place. A stale hash is answered "datastale" before the
   * write rules are asked, so the client retries on fresh data, as the SDK expects: its first try is
   * often computed from nothing, and must not be refused for that.
   */
  write(who: Principal, op: WriteOp, dryRun = false): void {
    const now = this.hooks.now();
    const before = this.root;
    const changes = resolveChanges(op, before, { now });
    if (op.kind === "put" && op.hash !== undefined) {
      // Whether the hash matches tells what is stored there: only for a caller who may read it.
      this.checkRead(who, op.path, undefined);
      if (nodeHash(getAt(before, op.path)) !== op.hash)
        throw new RequestError("datastale", "Transaction hash does not match");
    }
    if (who.kind !== "owner") {
      // The rules read the tree after the write through a view: nothing is copied, and nothing changes
      // until they allow it.
      const after = overlayMany(before, changes);
      const decision = this.hooks.policy().canWrite({ who, changes, before, after, now });
      if (!decision.allowed) {
        this.hooks.log(
          `rtdb: ${this.name}: write to ${pathString(op.path)} by ${describePrincipal(who)} denied: ${decision.reason ?? "no rule allows it"}`,
        );
        throw new RequestError("permission_denied", "Permission denied");
      }
    }
    if (dryRun) return;
    if (this.fresh) {
      this.hooks.claim?.(who);
      this.fresh = false;
    }
    this.commit(op, changes);
  }

  private commit(op: WriteOp, changes: { path: string[]; value: Node }[]): void {
    const relative = op.kind === "merge" ? emptyObject() : null;
    if (relative)
      for (const change of changes) relative[change.path.slice(op.path.length).join("/")] = change.value;
    const record: LogRecord =
      op.kind === "put"
        ? { t: "p", p: pathString(op.path), d: (changes[0] as { value: Node }).value }
        : { t: "m", p: pathString(op.path), d: relative };
    this.root = applyInPlace(this.root, changes);
    this.store.append(record);
    this.store.noteRoot?.(this.root);
    this.pushChanges(op, changes, relative);
  }

  private pushChanges(op: WriteOp, changes: { path: string[]; value: Node }[], relative: NodeObject | null) {
    const above: Listen[] = [];
    const below = new Set<Listen>();
    const at = this.listens.along(op.path, above);
    if (at) {
      if (op.kind === "put") {
        const under: Listen[] = [];
        this.listens.below(at, under);
        under.forEach((listen) => below.add(listen));
      } else {
        for (const change of changes) {
          const found: Listen[] = [];
          const node = this.listens.along(change.path, found, op.path.length + 1);
          if (node) this.listens.below(node, found);
          found.forEach((listen) => below.add(listen));
        }
      }
    }
    let shared: string | null = null;
    for (const listen of above) {
      if (listen.tag !== null) {
        this.pushFiltered(listen);
        continue;
      }
      shared ??=
        op.kind === "put"
          ? pushMessage("d", op.path, (changes[0] as { value: Node }).value, null)
          : pushMessage("m", op.path, relative, null);
      this.deliver(listen.subscriber, shared);
    }
    for (const listen of below) {
      if (listen.tag !== null) this.pushFiltered(listen);
      else
        this.deliver(listen.subscriber, pushMessage("d", listen.path, getAt(this.root, listen.path), null));
    }
  }

  private pushFiltered(listen: Listen): void {
    const data = applyQuery(getAt(this.root, listen.path), listen.query);
    this.deliver(listen.subscriber, pushMessage("d", listen.path, data, listen.tag));
  }
}
