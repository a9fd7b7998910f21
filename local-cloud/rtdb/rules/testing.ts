// Helpers for the rules' unit tests: apply a set or an update to a plain tree the way the server
// does (null deletes, emptied parents vanish) and ask a policy about it.
import type { AccessPolicy, Decision, Json, Principal } from "../policy";
import { compileRules } from "./index";

type JsonObject = { [key: string]: Json };

export const owner: Principal = { kind: "owner" };
export const anonymous: Principal = { kind: "anonymous" };

/**
 * `claims` is spread last, so a test can override `uid`'s token fields; passing `firebase`
 * replaces that whole object instead of merging into it.
 */
export function user(uid: string, claims: JsonObject = {}): Principal {
  return {
    kind: "user",
    uid,
    token: { user_id: uid, sub: uid, firebase: { sign_in_provider: "password" }, ...claims },
  };
}

export function rulesOf(rules: Json): AccessPolicy {
  return compileRules(JSON.stringify({ rules }, null, 2), "test.rules.json");
}

/**
 * Empty segments are dropped: "/a//b/" gives ["a", "b"], and "/" gives [], which addresses the
 * root.
 */
export function split(path: string): string[] {
  return path.split("/").filter((key) => key !== "");
}

/**
 * Copies the nodes along the path and shares the rest, so the tree passed in stays usable as
 * `before`. Deleting a/b from {a: {b: 1}} empties a, which then goes too, and the result is null.
 */
export function setAt(tree: Json, path: string[], value: Json): Json {
  if (path.length === 0) return prune(value);
  const [key, ...rest] = path as [string, ...string[]];
  // A primitive or array in the way counts as an empty object, so its old content is lost even
  // when the write below it is null.
  const node: JsonObject =
    typeof tree === "object" && tree !== null && !Array.isArray(tree) ? { ...tree } : {};
  const child = setAt(node[key] ?? null, rest, value);
  if (child === null) delete node[key];
  else node[key] = child;
  return Object.keys(node).length === 0 ? null : node;
}

/**
 * Arrays come out as objects keyed by index, without their nulls: ["x", null, "y"] becomes {0:
 * "x", 2: "y"}.
 */
function prune(value: Json): Json {
  if (typeof value !== "object" || value === null) return value;
  const out: JsonObject = {};
  for (const [key, child] of Object.entries(value)) {
    const kept = prune(child);
    if (kept !== null) out[key] = kept;
  }
  return Object.keys(out).length === 0 ? null : out;
}

export function getAt(tree: Json, path: string[]): Json {
  let node = tree;
  for (const key of path) {
    if (typeof node !== "object" || node === null || Array.isArray(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

export interface Attempt {
  policy: AccessPolicy;
  who: Principal;
  tree: Json;
  now?: number;
}

export function trySet({ policy, who, tree, now = 1_000 }: Attempt, path: string, value: Json): Decision {
  const keys = split(path);
  const after = setAt(tree, keys, value);
  return policy.canWrite({ who, changes: [{ path: keys, value }], before: tree, after, now });
}

export function tryUpdate(
  { policy, who, tree, now = 1_000 }: Attempt,
  path: string,
  values: Record<string, Json>,
): Decision {
  const base = split(path);
  let after = tree;
  const changes = Object.entries(values).map(([relative, value]) => {
    const keys = [...base, ...split(relative)];
    // Each path builds on the result of the one before, so the policy sees a single `after`
    // holding them all; where paths overlap, the later entry wins.
    after = setAt(after, keys, value);
    return { path: keys, value };
  });
  return policy.canWrite({ who, changes, before: tree, after, now });
}

export function tryRead({ policy, who, tree, now = 1_000 }: Attempt, path: string): Decision {
  return policy.canRead(who, split(path), undefined, tree, now);
}
