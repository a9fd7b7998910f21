// The read-only view of a tree that rules see as `root`, `data` and `newData`.
import type { Json } from "../policy";

/** What `val()` gives for a node with children: rules must use child() to look inside. */
export const NON_LEAF: unique symbol = Symbol("non-leaf value");
export type NonLeaf = typeof NON_LEAF;

type JsonObject = { [key: string]: Json };

export function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The child of a stored node, or null. Arrays are read by index, as the database stores them. */
export function childOf(node: Json, key: string): Json {
  if (node === null || typeof node !== "object") return null;
  if (Array.isArray(node)) {
    if (!/^(0|[1-9][0-9]*)$/.test(key)) return null;
    return node[Number(key)] ?? null;
  }
  if (key === ".priority" || key === ".value") return null;
  return Object.hasOwn(node, key) ? (node[key] ?? null) : null;
}

/** Keys of a node's children (never the ".priority"/".value" meta keys). */
export function childKeys(node: Json): string[] {
  if (Array.isArray(node)) return node.flatMap((item, index) => (item === null ? [] : [String(index)]));
  if (!isObject(node)) return [];
  if (Object.hasOwn(node, ".value")) return [];
  return Object.keys(node).filter((key) => key !== ".priority" && node[key] !== null);
}

export function isEmptyNode(node: Json): boolean {
  if (node === null) return true;
  if (typeof node !== "object") return false;
  if (isObject(node) && Object.hasOwn(node, ".value")) return node[".value"] === null;
  return childKeys(node).length === 0;
}

function leafOf(node: Json): Json | NonLeaf {
  if (node === null || typeof node !== "object") return node;
  if (isObject(node) && Object.hasOwn(node, ".value")) return node[".value"] ?? null;
  return isEmptyNode(node) ? null : NON_LEAF;
}

export function nodeAt(root: Json, path: readonly string[]): Json {
  let node = root;
  for (const key of path) {
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

/** Splits a child() argument ("a/b") into keys; empty steps are ignored as the database does. */
function splitChildPath(path: string): readonly string[] {
  let keys = splitPaths.get(path);
  if (keys === undefined) {
    keys = path.split("/").filter((key) => key !== "");
    if (keys.length === 0) throw new Error("child path must not be empty");
    // Rules name the same few paths over and over; a computed path that is new each time only
    // churns this small table.
    if (splitPaths.size >= SPLIT_PATHS_KEPT) splitPaths.clear();
    splitPaths.set(path, keys);
  }
  return keys;
}
const SPLIT_PATHS_KEPT = 4096;
const splitPaths = new Map<string, readonly string[]>();

/**
 * A place in one tree as one rule evaluation sees it. The tree does not change while rules run, so a
 * snapshot keeps the parent and the children it has been asked for: rules that walk the same paths
 * many times (a board's nine cells, say) find each one once.
 */
export class RuleSnapshot {
  private parentSnapshot: RuleSnapshot | undefined;
  private children: Map<string, RuleSnapshot> | undefined;

  constructor(
    private readonly root: Json,
    readonly path: readonly string[],
    private readonly node: Json,
  ) {}

  static at(root: Json, path: readonly string[]): RuleSnapshot {
    return new RuleSnapshot(root, path, nodeAt(root, path));
  }

  val(): Json | NonLeaf {
    return leafOf(this.node);
  }

  child(path: string): RuleSnapshot {
    const known = this.children?.get(path);
    if (known) return known;
    const keys = splitChildPath(path);
    let node = this.node;
    for (const key of keys) node = childOf(node, key);
    const child = new RuleSnapshot(this.root, [...this.path, ...keys], node);
    (this.children ??= new Map()).set(path, child);
    return child;
  }

  parent(): RuleSnapshot {
    if (this.path.length === 0) throw new Error("the root has no parent");
    return (this.parentSnapshot ??= RuleSnapshot.at(this.root, this.path.slice(0, -1)));
  }

  exists(): boolean {
    return !isEmptyNode(this.node);
  }

  hasChild(path: string): boolean {
    // A plain name (hasChildren's usual list) needs no snapshot of its own.
    if (!path.includes("/") && path !== "") return !isEmptyNode(childOf(this.node, path));
    return this.child(path).exists();
  }

  hasChildren(paths?: readonly string[]): boolean {
    if (paths === undefined) return leafOf(this.node) === NON_LEAF;
    return paths.every((path) => this.hasChild(path));
  }

  getPriority(): Json {
    if (isObject(this.node) && Object.hasOwn(this.node, ".priority")) return this.node[".priority"] ?? null;
    return null;
  }

  isNumber(): boolean {
    return typeof leafOf(this.node) === "number";
  }

  isString(): boolean {
    return typeof leafOf(this.node) === "string";
  }

  isBoolean(): boolean {
    return typeof leafOf(this.node) === "boolean";
  }
}
