// The database tree as plain JSON in the SDK's export form: an object's ".priority" key holds its
// priority, a leaf with a priority is {".value": v, ".priority": p}. Objects have no prototype, so keys
// such as "__proto__" are plain data.
//
// The namespace's live tree is changed in place (applyInPlace), so a write costs its depth and never the
// number of its siblings. Nothing may keep a node across a turn of the event loop expecting it to stay
// as it was: whatever is sent is serialised at once. The two readers that need another version read
// around that: rules see the tree after a write through overlayMany (a view, nothing copied), and
// compaction streams the live tree out while writes go on (see store.ts for why that is sound). The
// copying setAt and setMany remain for values that are not the live tree.

export type Leaf = boolean | number | string;
export type Node = null | Leaf | NodeObject;
export interface NodeObject {
  [key: string]: Node;
}

export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;

/** A request that cannot be carried out as sent; `status` is the wire status answered for it. */
export class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

const invalidData = (message: string) => new RequestError("invalid_data", message);

export function emptyObject(): NodeObject {
  return Object.create(null) as NodeObject;
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Why `key` cannot name a child, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return "a key is empty";
  if (FORBIDDEN_IN_KEY.test(key))
    return `key "${printable(key)}" contains one of . # $ [ ] / or a control character`;
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, "utf8") > MAX_KEY_BYTES)
    return `key "${printable(key.slice(0, 40))}..." is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** Splits "/a/b" into ["a", "b"]; a final ".priority" segment is allowed. */
export function parsePath(text: unknown): string[] {
  if (typeof text !== "string") throw invalidData("path must be a string");
  const segments = text.split("/").filter((segment) => segment.length > 0);
  if (segments.length > MAX_DEPTH) throw invalidData(`path is deeper than ${MAX_DEPTH} levels`);
  segments.forEach((segment, index) => {
    if (segment === ".priority" && index === segments.length - 1) return;
    const problem = keyProblem(segment);
    if (problem) throw invalidData(`invalid path "${printable(text.slice(0, 200))}": ${problem}`);
  });
  return segments;
}

export function pathString(path: readonly string[]): string {
  return "/" + path.join("/");
}

export function isObjectNode(node: Node): node is NodeObject {
  return node !== null && typeof node === "object" && !(".value" in node);
}

/** The leaf value of a node (unwrapping a priority), or undefined for null and objects. */
export function leafValue(node: Node): Leaf | undefined {
  if (node === null) return undefined;
  if (typeof node !== "object") return node;
  const value = node[".value"];
  return value === undefined ? undefined : (value as Leaf);
}

export function priorityOf(node: Node): number | string | null {
  if (node === null || typeof node !== "object") return null;
  const priority = node[".priority"];
  return typeof priority === "number" || typeof priority === "string" ? priority : null;
}

export function childKeys(node: Node): string[] {
  if (!isObjectNode(node)) return [];
  return Object.keys(node).filter((key) => key !== ".priority");
}

export function getChild(node: Node, key: string): Node {
  if (key === ".priority") return priorityOf(node);
  if (!isObjectNode(node)) return null;
  return node[key] ?? null;
}

export function getAt(node: Node, path: readonly string[]): Node {
  let current = node;
  for (const key of path) {
    if (current === null) return null;
    current = getChild(current, key);
  }
  return current;
}

export function withPriority(node: Node, priority: number | string | null): Node {
  if (node === null) return null;
  if (isObjectNode(node)) {
    const copy = Object.assign(emptyObject(), node);
    if (priority === null) delete copy[".priority"];
    else copy[".priority"] = priority;
    return copy;
  }
  const value = leafValue(node) as Leaf;
  if (priority === null) return value;
  const wrapped = emptyObject();
  wrapped[".value"] = value;
  wrapped[".priority"] = priority;
  return wrapped;
}

/** `node` with child `key` replaced by `child` (null removes it; a node left without children is null). */
export function withChild(node: Node, key: string, child: Node): Node {
  if (key === ".priority") return withPriority(node, child as number | string | null);
  if (isObjectNode(node)) {
    if (node[key] === child) return node;
    const copy = Object.assign(emptyObject(), node);
    if (child === null) {
      delete copy[key];
      for (const other in copy) if (other !== ".priority") return copy;
      return null;
    }
    copy[key] = child;
    return copy;
  }
  if (child === null) return node;
  // A leaf that gets a child becomes an object; its priority stays.
  const created = emptyObject();
  created[key] = child;
  const priority = priorityOf(node);
  if (priority !== null) created[".priority"] = priority;
  return created;
}

export function setAt(root: Node, path: readonly string[], value: Node, from = 0): Node {
  if (from === path.length) return value;
  const key = path[from];
  return withChild(root, key, setAt(getChild(root, key), path, value, from + 1));
}

// Counts the changes made in place, so that what is derived from a live node (a sorted order of its
// children) can tell that it may be stale. Every in-place change goes through setAtInPlace.
let inPlaceChanges = 0;

export function inPlaceChangeCount(): number {
  return inPlaceChanges;
}

/**
 * What setAt gives, for a tree that nobody else holds (recovery builds one): objects on the path are
 * changed in place instead of copied, so a write costs its depth, not the number of its siblings.
 */
export function setAtInPlace(root: Node, path: readonly string[], value: Node, from = 0): Node {
  inPlaceChanges++;
  if (from === path.length) return value;
  const key = path[from];
  if (key === ".priority") {
    if (!isObjectNode(root)) return withPriority(root, value as number | string | null);
    if (value === null) delete root[".priority"];
    else root[".priority"] = value;
    return root;
  }
  const child = setAtInPlace(getChild(root, key), path, value, from + 1);
  if (!isObjectNode(root)) return withChild(root, key, child);
  if (child !== null) {
    const added = !(key in root);
    root[key] = child;
    if (added) noteAdded(root, key);
    return root;
  }
  if (key in root) {
    delete root[key];
    childIndex.get(root)?.delete(key);
  }
  return hasChildOtherThan(root, () => false) ? root : null;
}

// Listing the keys of an object with very many children is slow (V8 sorts them each time: about
// 100 ms for 200,000), and a removal must know whether any child is left, the snapshot walk which
// children there are. Such objects keep a set of their keys beside them, kept up to date by
// setAtInPlace: toNode gives one to an object built with many children, and an object that grows by
// many single writes gets one on the way.
const INDEXED_CHILDREN = 512;
const ADDS_BEFORE_INDEXING = 256;
const childIndex = new WeakMap<NodeObject, Set<string>>();
const addsUnindexed = new WeakMap<NodeObject, number>();

/** Gives `node` a set of its keys (for an object with many children; toNode does it itself). */
export function indexChildren(node: NodeObject): void {
  childIndex.set(node, new Set(childKeys(node)));
  addsUnindexed.delete(node);
}

function noteAdded(node: NodeObject, key: string): void {
  const index = childIndex.get(node);
  if (index) {
    index.add(key);
    return;
  }
  const adds = (addsUnindexed.get(node) ?? 0) + 1;
  if (adds < ADDS_BEFORE_INDEXING) addsUnindexed.set(node, adds);
  else indexChildren(node);
}

/** Does `node` have a child whose key `except` does not pick? */
function hasChildOtherThan(node: NodeObject, except: (key: string) => boolean): boolean {
  const index = childIndex.get(node);
  if (index) {
    for (const key of index) if (!except(key)) return true;
    return false;
  }
  for (const key in node) if (key !== ".priority" && !except(key)) return true;
  return false;
}

/** Does `node` keep a set of its keys (and so have very many children)? */
export function hasKeyIndex(node: NodeObject): boolean {
  return childIndex.has(node);
}

/** The keys of `node` (its ".priority" first, when it has one), for a walk that goes on across turns. */
export function walkKeys(node: NodeObject): Iterator<string> {
  const index = childIndex.get(node);
  if (!index) return Object.keys(node)[Symbol.iterator]();
  return (function* () {
    if (".priority" in node) yield ".priority";
    yield* index;
  })();
}

/** The order in which the client applies the locations of a merge: by key, a ".priority" last. */
export function compareMergePaths(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < a.length && i < b.length; i++) {
    if (a[i] === b[i]) continue;
    if (a[i] === ".priority") return 1;
    if (b[i] === ".priority") return -1;
    return a[i] < b[i] ? -1 : 1;
  }
  return a.length - b.length;
}

export interface Change {
  path: readonly string[];
  value: Node;
}

/**
 * `root` with every change applied, as the SDK applies a merge: children one after another in key
 * order, a ".priority" last. The paths must not overlap. Each touched object is copied once, so a merge
 * of many keys costs what its size does (one setAt per key would copy the parent once per key).
 */
export function setMany(root: Node, changes: readonly Change[], from = 0): Node {
  if (changes.length === 0) return root;
  if (changes.length === 1) return setAt(root, changes[0].path, changes[0].value, from);
  const byKey = new Map<string, Change[]>();
  for (const change of changes) {
    const key = change.path[from];
    const group = byKey.get(key);
    if (group) group.push(change);
    else byKey.set(key, [change]);
  }
  const priority = byKey.get(".priority");
  byKey.delete(".priority");
  const keys = [...byKey.keys()].sort();
  // Either `out` (an object being built, `count` children) or `plain` (a leaf or null).
  let out: NodeObject | null = isObjectNode(root) ? Object.assign(emptyObject(), root) : null;
  let count = out ? childKeys(out).length : 0;
  let plain: Node = out ? null : root;
  for (const key of keys) {
    const child = setMany(getChild(root, key), byKey.get(key) as Change[], from + 1);
    if (out) {
      const had = key in out;
      if (child !== null) {
        out[key] = child;
        if (!had) count++;
      } else if (had) {
        delete out[key];
        // Emptied on the way: the node is gone, its priority with it, as withChild does.
        if (--count === 0) out = null;
      }
    } else if (child !== null) {
      out = emptyObject();
      const kept = priorityOf(plain);
      if (kept !== null) out[".priority"] = kept;
      out[key] = child;
      count = 1;
      plain = null;
    }
  }
  let result: Node = out ?? plain;
  if (priority) result = setAt(result, priority[0].path, priority[0].value, from);
  return result;
}

/** `root` with every change applied in place, in the order setMany applies them; answers the new root. */
export function applyInPlace(root: Node, changes: readonly Change[]): Node {
  const ordered =
    changes.length > 1 ? [...changes].sort((a, b) => compareMergePaths(a.path, b.path)) : changes;
  return ordered.reduce((tree, change) => setAtInPlace(tree, change.path, change.value), root);
}

/**
 * What setMany(root, changes) gives, without copying any object with very many children: such an
 * object on the changes' paths is seen through a Proxy that answers its changed children and reads
 * every other child from the object it stands for; a smaller one is copied. Valid until the tree below is changed, so for use within one turn. A node with
 * a priority that loses a child is copied instead: whether it empties on the way (and so loses its
 * priority) depends on the order of its children, which setMany settles.
 */
export function overlayMany(root: Node, changes: readonly Change[], from = 0): Node {
  if (changes.length === 0) return root;
  if (changes.length === 1 && changes[0].path.length === from) return changes[0].value;
  if (!isObjectNode(root)) return setMany(root, changes, from);
  const byKey = new Map<string, Change[]>();
  for (const change of changes) {
    const key = change.path[from];
    const group = byKey.get(key);
    if (group) group.push(change);
    else byKey.set(key, [change]);
  }
  if (byKey.has(".priority")) return setMany(root, changes, from);
  const replaced = new Map<string, Node>();
  let anyLeft = false;
  for (const [key, group] of byKey) {
    const before = getChild(root, key);
    const child = overlayMany(before, group, from + 1);
    if (child !== before) replaced.set(key, child);
    if (child !== null) anyLeft = true;
  }
  if (replaced.size === 0) return root;
  if (!anyLeft) {
    if (!hasChildOtherThan(root, (key) => replaced.has(key))) return null;
    if (".priority" in root) return setMany(root, changes, from);
  } else if (".priority" in root && [...replaced.values()].includes(null))
    return setMany(root, changes, from);
  if (hasKeyIndex(root)) return overlayObject(root, replaced);
  // An object without a key set has few children: a copy costs little, and rules read it faster.
  const copy = Object.assign(emptyObject(), root);
  for (const [key, child] of replaced) {
    if (child === null) delete copy[key];
    else copy[key] = child;
  }
  return copy;
}

function overlayObject(base: NodeObject, replaced: ReadonlyMap<string, Node>): NodeObject {
  return new Proxy(emptyObject(), new Overlay(base, replaced));
}

/** The Proxy handler of overlayObject: a class, so that a write makes no closures for it. */
class Overlay implements ProxyHandler<NodeObject> {
  constructor(
    private readonly base: NodeObject,
    private readonly replaced: ReadonlyMap<string, Node>,
  ) {}

  private read(key: string | symbol): Node | undefined {
    if (typeof key !== "string") return undefined;
    if (this.replaced.has(key)) return this.replaced.get(key) ?? undefined;
    return this.base[key];
  }

  get(_: NodeObject, key: string | symbol): Node | undefined {
    return this.read(key);
  }

  has(_: NodeObject, key: string | symbol): boolean {
    return this.read(key) !== undefined;
  }

  ownKeys(): string[] {
    const keys = Object.keys(this.base).filter((key) => this.replaced.get(key) !== null);
    for (const [key, value] of this.replaced) if (value !== null && !(key in this.base)) keys.push(key);
    return keys;
  }

  getOwnPropertyDescriptor(_: NodeObject, key: string | symbol): PropertyDescriptor | undefined {
    const value = this.read(key);
    return value === undefined ? undefined : { value, writable: false, enumerable: true, configurable: true };
  }

  set(): boolean {
    return false;
  }

  defineProperty(): boolean {
    return false;
  }

  deleteProperty(): boolean {
    return false;
  }
}

/** Everything a write needs to turn client JSON into a node. */
export interface WriteContext {
  now: number;
}

function checkPriority(value: unknown): number | string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) return value;
  throw invalidData("a .priority must be a string, a number or null");
}

function serverValue(spec: unknown, existing: Node, context: WriteContext): Node {
  if (spec === "timestamp") return context.now;
  if (spec !== null && typeof spec === "object" && !Array.isArray(spec)) {
    const delta = (spec as Record<string, unknown>)["increment"];
    if (typeof delta === "number" && Number.isFinite(delta) && Object.keys(spec).length === 1) {
      const current = leafValue(existing);
      return typeof current === "number" ? current + delta : delta;
    }
  }
  let shown: string;
  try {
    shown = String(JSON.stringify(spec)).slice(0, 100);
  } catch {
    // Nested too deep to print.
    shown = "(a deeply nested object)";
  }
  throw invalidData(`unknown server value ${shown}`);
}

/**
 * Turns client JSON written at a location of depth `depth` into a node: resolves server values against
 * `existing` (the value there before the write), turns arrays into objects, drops nulls and keys that
 * start with "." (but .value and .priority), and refuses invalid keys and trees deeper than MAX_DEPTH.
 * A ".value" is unwrapped once, as the client does: what it holds is read without its own ".value" or
 * ".priority" (so nesting them, however deep, costs nothing).
 */
export function toNode(
  input: unknown,
  existing: Node,
  context: WriteContext,
  depth: number,
  unwrapped = false,
): Node {
  if (input === null || input === undefined) return null;
  switch (typeof input) {
    case "boolean":
    case "string":
      return input;
    case "number":
      if (!Number.isFinite(input)) throw invalidData("numbers must be finite");
      return input;
    case "object":
      break;
    default:
      throw invalidData(`cannot store a value of type ${typeof input}`);
  }
  const source = input as Record<string, unknown>;
  if (!Array.isArray(source)) {
    if (Object.hasOwn(source, ".sv")) return serverValue(source[".sv"], existing, context);
    if (!unwrapped && Object.hasOwn(source, ".value") && source[".value"] !== null) {
      const inner = toNode(source[".value"], existing, context, depth, true);
      return withPriority(inner, checkPriority(source[".priority"]));
    }
  }
  const keys = Object.keys(source);
  const out = emptyObject();
  let count = 0;
  for (const key of keys) {
    if (key.charCodeAt(0) === 46 /* . */) continue;
    const problem = keyProblem(key);
    if (problem) throw invalidData(problem);
    if (depth + 1 > MAX_DEPTH) throw invalidData(`data is deeper than ${MAX_DEPTH} levels`);
    const child = toNode(source[key], getChild(existing, key), context, depth + 1);
    if (child !== null) {
      out[key] = child;
      count++;
    }
  }
  if (count === 0) return null;
  const priority = Array.isArray(source) || unwrapped ? null : checkPriority(source[".priority"]);
  if (priority !== null) out[".priority"] = priority;
  if (count >= INDEXED_CHILDREN) indexChildren(out);
  return out;
}

/** The value without priorities, as REST and rules see it by default. */
export function plainValue(node: Node): Node {
  if (node === null || typeof node !== "object") return node;
  if (".value" in node) return leafValue(node) as Leaf;
  if (!hasPriorityInside(node)) return node;
  const out = emptyObject();
  for (const key of childKeys(node)) out[key] = plainValue(node[key]);
  return out;
}

function hasPriorityInside(node: NodeObject): boolean {
  if (".priority" in node) return true;
  for (const key in node) {
    const child = node[key];
    if (child !== null && typeof child === "object" && hasPriorityInside(child)) return true;
  }
  return false;
}

const ARRAY_INDEX = /^(0|[1-9]\d{0,8})$/;

/**
 * The value as the REST interface answers it: without priorities, and an object whose keys are mostly
 * the integers from 0 comes back as an array (gaps as null), as the hosted service does.
 */
export function restValue(node: Node): unknown {
  const plain = plainValue(node);
  if (plain === null || typeof plain !== "object") return plain;
  const keys = Object.keys(plain);
  let max = -1;
  const allIndexes = keys.every((key) => {
    if (!ARRAY_INDEX.test(key)) return false;
    max = Math.max(max, Number(key));
    return true;
  });
  if (allIndexes && keys.length * 2 > max + 1) {
    const out: unknown[] = new Array<unknown>(max + 1).fill(null);
    for (const key of keys) out[Number(key)] = restValue(plain[key]);
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = restValue(plain[key]);
  return out;
}

/** Shallow form: each child of an object becomes true (or its value when it is a leaf). */
export function shallowValue(node: Node): Node {
  if (!isObjectNode(node)) return plainValue(node);
  const out = emptyObject();
  for (const key of childKeys(node)) {
    const child = node[key];
    out[key] = isObjectNode(child) ? true : (leafValue(child) as Leaf);
  }
  return out;
}

/** Is `a` a prefix of (or equal to) `b`? */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
