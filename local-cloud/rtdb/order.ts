// Ordering and filtering of children exactly as the SDK orders them on the client, so that a query
// answered here gives the same children the client would keep.
import {
  RequestError,
  childKeys,
  emptyObject,
  getAt,
  getChild,
  isObjectNode,
  keyProblem,
  leafValue,
  priorityOf,
  type Node,
  hasKeyIndex,
  inPlaceChangeCount,
  walkKeys,
  type NodeObject,
} from "./tree";

export const MIN_NAME = "[MIN_NAME]";
export const MAX_NAME = "[MAX_NAME]";

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

/** Key order: 32-bit integer keys first, numerically (shorter first when equal), then the rest as strings. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const aInt = keyAsInt(a);
  const bInt = keyAsInt(b);
  if (aInt !== null) {
    if (bInt === null) return -1;
    return aInt - bInt === 0 ? a.length - b.length : aInt - bInt;
  }
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
}

/** Stands above every value (the end of an open range). */
export const MAX_VALUE = Symbol("max");
type Comparable = Node | typeof MAX_VALUE;

const LEAF_RANK: Record<string, number> = { boolean: 1, number: 2, string: 3 };

function rank(node: Comparable): number {
  if (node === MAX_VALUE) return 5;
  if (node === null) return 0;
  if (isObjectNode(node)) return 4;
  return LEAF_RANK[typeof leafValue(node)] ?? 0;
}

/** null < false < true < numbers < strings < objects (all objects tie). */
export function compareValues(a: Comparable, b: Comparable): number {
  const rankA = rank(a);
  const rankB = rank(b);
  if (rankA !== rankB) return rankA - rankB;
  if (rankA === 0 || rankA >= 4) return 0;
  const x = leafValue(a as Node) as boolean | number | string;
  const y = leafValue(b as Node) as boolean | number | string;
  return x < y ? -1 : x === y ? 0 : 1;
}

export type Index =
  { kind: "priority" } | { kind: "key" } | { kind: "value" } | { kind: "child"; path: string[] };

export function parseIndex(text: unknown): Index {
  if (text === undefined || text === null || text === ".priority" || text === "$priority")
    return { kind: "priority" };
  if (text === ".key" || text === "$key") return { kind: "key" };
  if (text === ".value" || text === "$value") return { kind: "value" };
  if (typeof text !== "string") throw new RequestError("invalid_query", "index must be a string");
  const path = text.split("/").filter((segment) => segment.length > 0);
  if (path.length === 0) throw new RequestError("invalid_query", "index path is empty");
  for (const segment of path) {
    const problem = keyProblem(segment);
    if (problem) throw new RequestError("invalid_query", `invalid index "${text}": ${problem}`);
  }
  return { kind: "child", path };
}

export function indexName(index: Index): string {
  switch (index.kind) {
    case "priority":
      return ".priority";
    case "key":
      return ".key";
    case "value":
      return ".value";
    case "child":
      return index.path.join("/");
  }
}

/** A child (or a range bound) as the index sees it: its key and the value it is ordered by. */
export interface Post {
  name: string;
  value: Comparable;
}

export function indexedValue(index: Index, child: Node): Node {
  switch (index.kind) {
    case "priority":
      return priorityOf(child);
    case "value":
      return child;
    case "child":
      return getAt(child, index.path);
    case "key":
      return null;
  }
}

export function comparePosts(index: Index, a: Post, b: Post): number {
  if (index.kind !== "key") {
    const byValue = compareValues(a.value, b.value);
    if (byValue !== 0) return byValue;
  }
  return nameCompare(a.name, b.name);
}

/** A query as sent on the wire (sp/sn/sin, ep/en/ein, l, vf, i), checked. */
export interface Query {
  index: Index;
  start?: { post: Post; inclusive: boolean };
  end?: { post: Post; inclusive: boolean };
  limit?: { count: number; fromLeft: boolean };
}

function boundValue(value: unknown, what: string): null | boolean | number | string {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  throw new RequestError("invalid_query", `${what} must be null, a boolean, a number or a string`);
}

function boundName(value: unknown, fallback: string, what: string): string {
  if (value === undefined) return fallback;
  if (typeof value !== "string") throw new RequestError("invalid_query", `${what} must be a string`);
  return value;
}

function bound(index: Index, value: unknown, name: unknown, fallback: string, what: string): Post {
  if (index.kind === "key") {
    // The key index orders by the key alone; the bound's value is the key.
    const key = value === null || value === undefined ? fallback : String(boundValue(value, `${what} key`));
    return { name: key, value: null };
  }
  return { name: boundName(name, fallback, `${what} name`), value: boundValue(value, `${what} value`) };
}

export function parseQuery(raw: unknown): Query {
  if (raw === undefined || raw === null) return { index: { kind: "priority" } };
  if (typeof raw !== "object" || Array.isArray(raw))
    throw new RequestError("invalid_query", "query must be an object");
  const q = raw as Record<string, unknown>;
  const index = parseIndex(q["i"]);
  const query: Query = { index };
  const flag = (value: unknown, what: string): boolean => {
    if (value === undefined) return true;
    if (typeof value !== "boolean") throw new RequestError("invalid_query", `${what} must be a boolean`);
    return value;
  };
  if ("sp" in q) {
    query.start = {
      post: bound(index, q["sp"], q["sn"], MIN_NAME, "start"),
      inclusive: flag(q["sin"], "sin"),
    };
  }
  if ("ep" in q) {
    query.end = { post: bound(index, q["ep"], q["en"], MAX_NAME, "end"), inclusive: flag(q["ein"], "ein") };
  }
  if ("l" in q) {
    const count = q["l"];
    if (typeof count !== "number" || !Number.isInteger(count) || count <= 0)
      throw new RequestError("invalid_query", "limit must be a positive integer");
    const vf = q["vf"];
    const fromLeft = vf === "l" ? true : vf === "r" ? false : query.start !== undefined;
    query.limit = { count, fromLeft };
  }
  return query;
}

/** Does the query ask for less than the whole location (a range or a limit)? */
export function isFiltering(query: Query): boolean {
  return query.start !== undefined || query.end !== undefined || query.limit !== undefined;
}

export function sortedChildren(node: Node, index: Index): Post[] {
  const posts = childKeys(node).map((name) => ({ name, value: indexedValue(index, getChild(node, name)) }));
  return posts.sort((a, b) => comparePosts(index, a, b));
}

/**
 * The names a query keeps, the plain way: every child sorted, the range kept, the limit cut. The
 * reference that the selection in applyQuery is tested and measured against.
 */
export function keptBySorting(node: Node, query: Query): string[] {
  const { index, start, end, limit } = query;
  let kept = sortedChildren(node, index).filter((post) => {
    const afterStart = start ? comparePosts(index, start.post, post) < (start.inclusive ? 1 : 0) : true;
    const beforeEnd = end ? comparePosts(index, post, end.post) < (end.inclusive ? 1 : 0) : true;
    return afterStart && beforeEnd;
  });
  if (limit && kept.length > limit.count)
    kept = limit.fromLeft ? kept.slice(0, limit.count) : kept.slice(kept.length - limit.count);
  return kept.map((post) => post.name);
}

/**
 * The `count` smallest posts by `compare`, in order: a bounded heap whose top is the largest kept, so
 * a limited query over N children costs O(N log k + k log k) instead of sorting all N.
 */
export class Smallest {
  private readonly heap: Post[] = [];

  constructor(
    private readonly count: number,
    private readonly compare: (a: Post, b: Post) => number,
  ) {}

  offer(post: Post): void {
    const heap = this.heap;
    if (heap.length < this.count) {
      heap.push(post);
      this.siftUp(heap.length - 1);
    } else if (this.compare(post, heap[0]) < 0) {
      heap[0] = post;
      this.siftDown(0);
    }
  }

  sorted(): Post[] {
    return this.heap.slice().sort(this.compare);
  }

  private siftUp(at: number): void {
    const heap = this.heap;
    const post = heap[at];
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (this.compare(heap[parent], post) >= 0) break;
      heap[at] = heap[parent]!;
      at = parent;
    }
    heap[at] = post;
  }

  private siftDown(at: number): void {
    const heap = this.heap;
    const post = heap[at];
    for (;;) {
      let larger = 2 * at + 1;
      if (larger >= heap.length) break;
      if (larger + 1 < heap.length && this.compare(heap[larger + 1], heap[larger]) > 0) larger++;
      if (this.compare(heap[larger], post) <= 0) break;
      heap[at] = heap[larger]!;
      at = larger;
    }
    heap[at] = post;
  }
}

// A node with very many children that is queried twice with no change in between (a rank counted in
// pages) keeps its children sorted by that index until the next change anywhere; a single query after
// a change selects with the heap instead, so a busy tree pays no full sort per query.
interface SortedOrder {
  changes: number;
  index: string;
  posts: Post[] | null;
}
const sortedOrders = new WeakMap<NodeObject, SortedOrder>();

function reusableOrder(node: NodeObject, index: Index): Post[] | null {
  if (!hasKeyIndex(node)) return null;
  const changes = inPlaceChangeCount();
  const name = indexName(index);
  const seen = sortedOrders.get(node);
  if (seen && seen.changes === changes && seen.index === name) {
    seen.posts ??= sortedChildren(node, index);
    return seen.posts;
  }
  sortedOrders.set(node, { changes, index: name, posts: null });
  return null;
}

/** The first position in `posts` (ascending) from which `after` holds, by bisection. */
function firstWhere(posts: readonly Post[], after: (post: Post) => boolean): number {
  let low = 0;
  let high = posts.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (after(posts[middle])) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The posts of the children of `node` in the query's range, in index order, cut to its limit. */
function keptPosts(node: NodeObject, query: Query): Post[] {
  const { index, start, end, limit } = query;
  const afterStart = (post: Post): boolean => {
    if (!start) return true;
    const c = comparePosts(index, start.post, post);
    return start.inclusive ? c <= 0 : c < 0;
  };
  const pastEnd = (post: Post): boolean => {
    if (!end) return false;
    const c = comparePosts(index, post, end.post);
    return end.inclusive ? c > 0 : c >= 0;
  };
  const inRange = (sorted: Post[]): [number, number] => {
    const from = firstWhere(sorted, afterStart);
    return [from, Math.max(from, firstWhere(sorted, pastEnd))];
  };
  if (!limit) {
    const all = sortedChildren(node, index);
    return all.slice(...inRange(all));
  }
  const sorted = reusableOrder(node, index);
  if (sorted) {
    const [from, to] = inRange(sorted);
    if (to - from <= limit.count) return sorted.slice(from, to);
    return limit.fromLeft ? sorted.slice(from, from + limit.count) : sorted.slice(to - limit.count, to);
  }
  const ascending = (a: Post, b: Post) => comparePosts(index, a, b);
  // Posts never tie (keys differ), so the reversed order selects exactly the last `count`.
  const smallest = new Smallest(limit.count, limit.fromLeft ? ascending : (a, b) => ascending(b, a));
  // walkKeys reads the key set that a node with very many children keeps, much faster than its own keys.
  const names = walkKeys(node);
  for (let step = names.next(); !step.done; step = names.next()) {
    const name = step.value;
    if (name === ".priority") continue;
    const post = { name, value: indexedValue(index, node[name] ?? null) };
    if (afterStart(post) && !pastEnd(post)) smallest.offer(post);
  }
  const kept = smallest.sorted();
  return limit.fromLeft ? kept : kept.reverse();
}

/** The children of `node` that the query keeps, as an object (null when none); priorities at the top are dropped. */
export function applyQuery(node: Node, query: Query): Node {
  if (!isObjectNode(node)) return null;
  if (!isFiltering(query)) return node;
  const kept = keptPosts(node, query);
  if (kept.length === 0) return null;
  const out: NodeObject = emptyObject();
  for (const post of kept) out[post.name] = node[post.name];
  return out;
}
