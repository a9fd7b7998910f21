// The access policy that a rules file describes, as the hosted database applies it:
// - .read and .write cascade: a rule that is true at a node grants everything below it, and a rule
//   deeper down can neither take that back nor grant access to a parent.
// - a write is allowed when, for every written location, some .write on the way from the root to it
//   is true (data = the tree before, newData = the tree after the whole write);
// - .validate does not cascade: it must hold at every node the write sets to a non-null value and at
//   every ancestor of a written location that still holds data afterwards.
import type { AccessPolicy, Decision, Json, Principal, QueryParams, WriteCheck } from "../policy";
import type { CompiledRule, RuleNode } from "./ruleset";
import { normaliseIndex } from "./ruleset";
import type { EvalContext } from "./compile";
import { childKeys, childOf, isEmptyNode, isObject, RuleSnapshot } from "./snapshot";

/**
 * Every grant returns this one object, so a caller that changed it would change later decisions
 * too.
 */
const ALLOWED: Decision = { allowed: true };

type Auth = { [key: string]: Json };

export class RulesPolicy implements AccessPolicy {
  /**
   * Keyed by the identity of the principal object, and weakly, so an entry lasts no longer than
   * its principal. The uid and provider are read on first use, and later changes to them on the
   * same object go unseen.
   */
  private readonly authCache = new WeakMap<object, Auth>();

  constructor(private readonly rules: RuleNode) {}

  /**
   * Walks from the root towards the path and stops at the first .read that is true. If the walk
   * runs out of path or of rules before that, the refusal lists each rule tried on the way, root
   * first.
   */
  canRead(who: Principal, path: string[], query: QueryParams | undefined, root: Json, now: number): Decision {
    if (who.kind === "owner") return ALLOWED;
    const vars: string[] = [];
    const context: EvalContext = {
      auth: this.authOf(who),
      now,
      root: new RuleSnapshot(root, [], root),
      data: new RuleSnapshot(root, [], root),
      newData: null,
      vars,
      query: query === undefined ? null : queryObject(query),
    };
    const refused: string[] = [];
    let rule: RuleNode | undefined = this.rules;
    let node = root;
    for (let depth = 0; ; depth++) {
      if (rule.read) {
        // A rule sees `data` at its own place, not at the requested path: for /rooms/a, a .read at
        // depth 1 gets the node at /rooms.
        context.data = new RuleSnapshot(root, path.slice(0, depth), node);
        const result = rule.read.run(context);
        // A failed rule yields a string, which is truthy, so only a strict comparison with true
        // may grant.
        if (result === true) return ALLOWED;
        refused.push(explain(rule.read, result));
      }
      // Tested after the rule has run, so a path of two keys tries depths 0, 1 and 2, the target
      // included.
      if (depth === path.length) break;
      const key = path[depth];
      // A named child hides the wildcard completely: when its rules refuse, the wildcard beside it
      // is not tried.
      const next: RuleNode | undefined = rule.children.get(key) ?? rule.wildcard;
      if (!next) break;
      // `vars` is the array already held by the context, so the key is visible to the rules
      // further down, in order of depth.
      if (next === rule.wildcard) vars.push(key);
      rule = next;
      node = childOf(node, key);
    }
    return { allowed: false, reason: `read ${show(path)} denied: ${refusal(refused, ".read")}` };
  }

  /**
   * Takes two passes: every change must first be granted by a .write, and only then are the
   * .validate rules run. The first refusal decides the whole write, and a write without changes is
   * allowed.
   */
  canWrite(check: WriteCheck): Decision {
    const { who, changes, before, after, now } = check;
    if (who.kind === "owner") return ALLOWED;
    // One context serves both passes. `root` stays on the tree before the write, while the checks
    // below replace `vars`, `data` and `newData` as they move.
    const context: EvalContext = {
      auth: this.authOf(who),
      now,
      root: new RuleSnapshot(before, [], before),
      data: new RuleSnapshot(before, [], before),
      newData: new RuleSnapshot(after, [], after),
      vars: [],
      query: null,
    };
    // The locations of one update share their ancestors, and a rule gives the same answer at the
    // same place of the same write: each .write runs once per place.
    const writeResults = changes.length > 1 ? new Map<string, true | false | string>() : undefined;
    for (const change of changes) {
      const refused = this.checkWrite(change.path, before, after, context, writeResults);
      if (refused) return refused;
    }
    // Holds the places whose .validate has already run for this write. A single change visits each
    // place once, so it needs no set.
    const validated = changes.length > 1 ? new Set<string>() : undefined;
    for (const change of changes) {
      const refused = this.checkValidate(change.path, before, after, context, validated);
      if (refused) return refused;
    }
    return ALLOWED;
  }

  /**
   * Looks only at the rule node the path ends on, so an index declared on a parent does not count
   * for its children. A path that leaves the rules has no index, while .key and .priority need no
   * declaration.
   */
  hasIndex(path: string[], index: string): boolean {
    const wanted = normaliseIndex(index);
    if (wanted === ".key" || wanted === ".priority" || wanted === "") return true;
    let rule: RuleNode | undefined = this.rules;
    for (const key of path) {
      rule = rule.children.get(key) ?? rule.wildcard;
      if (!rule) return false;
    }
    return rule.indexOn.includes(wanted);
  }

  /**
   * Returns undefined for a grant and a Decision for a refusal. The old and new trees are
   * descended in step with the rules, so each rule gets both values of its own place.
   */
  private checkWrite(
    path: string[],
    before: Json,
    after: Json,
    context: EvalContext,
    results: Map<string, true | false | string> | undefined,
  ): Decision | undefined {
    const vars: string[] = [];
    context.vars = vars;
    const refused: string[] = [];
    let rule: RuleNode | undefined = this.rules;
    let old = before;
    let next = after;
    for (let depth = 0; ; depth++) {
      if (rule.write) {
        const at = path.slice(0, depth);
        // The path alone is enough as a key, since it also fixes the captured keys. With changes
        // at /a/b and /a/c, the results for / and /a from the first change are reused for the
        // second.
        const place = results ? show(at) : "";
        let result = results?.get(place);
        // False is a stored result too, so only undefined means that the rule has not run yet.
        if (result === undefined) {
          context.data = new RuleSnapshot(before, at, old);
          context.newData = new RuleSnapshot(after, at, next);
          result = rule.write.run(context);
          results?.set(place, result);
        }
        if (result === true) return undefined;
        refused.push(explain(rule.write, result));
      }
      if (depth === path.length) break;
      const key = path[depth];
      const child: RuleNode | undefined = rule.children.get(key) ?? rule.wildcard;
      if (!child) break;
      if (child === rule.wildcard) vars.push(key);
      rule = child;
      old = childOf(old, key);
      next = childOf(next, key);
    }
    return { allowed: false, reason: `write ${show(path)} denied: ${refusal(refused, ".write")}` };
  }

  /**
   * Checks the ancestors of the written location here, from the root down, and leaves the location
   * itself and its contents to validateTree.
   */
  private checkValidate(
    path: string[],
    before: Json,
    after: Json,
    context: EvalContext,
    validated: Set<string> | undefined,
  ): Decision | undefined {
    const vars: string[] = [];
    context.vars = vars;
    let rule: RuleNode | undefined = this.rules;
    let old = before;
    let next = after;
    for (let depth = 0; depth < path.length; depth++) {
      // Ends the check for everything below as well, so `empty` must hold only where no .validate
      // exists at or under the node.
      if (rule.empty) return undefined;
      if (rule.validate && !isEmptyNode(next)) {
        const at = path.slice(0, depth);
        const key = validated ? show(at) : "";
        if (!validated?.has(key)) {
          // Recording the place before the rule runs is harmless, because a failure ends the whole
          // write at once.
          validated?.add(key);
          const refused = validateAt(rule.validate, before, after, at, old, next, context, path);
          if (refused) return refused;
        }
      }
      const key = path[depth];
      const child: RuleNode | undefined = rule.children.get(key) ?? rule.wildcard;
      // Without a rule node there is nothing to validate, so this passes, whereas checkWrite
      // refuses when it runs out of rules ungranted.
      if (!child) return undefined;
      if (child === rule.wildcard) vars.push(key);
      rule = child;
      old = childOf(old, key);
      next = childOf(next, key);
    }
    // validateTree pushes to and pops from its `at` array, so it gets a copy. The untouched `path`
    // is still needed for the message.
    return validateTree(rule, [...path], old, next, before, after, context, path, validated);
  }

  /**
   * Rules see a null `auth` for any principal that is not a user. The provider is null when the
   * token has no `firebase` object or that object names no provider.
   */
  private authOf(who: Principal): Auth | null {
    if (who.kind !== "user") return null;
    let auth = this.authCache.get(who);
    if (!auth) {
      const firebase = who.token.firebase;
      const provider = isObject(firebase) ? (firebase.sign_in_provider ?? null) : null;
      auth = { uid: who.uid, provider, token: who.token };
      this.authCache.set(who, auth);
    }
    return auth;
  }
}

/** Runs the .validate rules of `rule` and below over every non-null node the write leaves there. */
function validateTree(
  rule: RuleNode,
  at: string[],
  old: Json,
  next: Json,
  before: Json,
  after: Json,
  context: EvalContext,
  written: string[],
  validated: Set<string> | undefined,
): Decision | undefined {
  if (rule.empty || isEmptyNode(next)) return undefined;
  if (rule.validate) {
    const key = validated ? show(at) : "";
    if (!validated?.has(key)) {
      validated?.add(key);
      const refused = validateAt(rule.validate, before, after, at, old, next, context, written);
      if (refused) return refused;
    }
  }
  // Spares listing the children of a possibly large value when no rule lies below.
  if (rule.children.size === 0 && !rule.wildcard) return undefined;
  // The same array that checkValidate put in the context, holding the keys captured so far.
  const vars = context.vars as string[];
  // Goes by the keys of the new value, so a child that the write removed is not validated.
  for (const key of childKeys(next)) {
    const named = rule.children.get(key);
    const child = named ?? rule.wildcard;
    if (!child || child.empty) continue;
    at.push(key);
    if (!named) vars.push(key);
    const refused = validateTree(
      child,
      at,
      childOf(old, key),
      childOf(next, key),
      before,
      after,
      context,
      written,
      validated,
    );
    // Both arrays are restored before a refusal is returned, so siblings start from the same
    // state.
    if (!named) vars.pop();
    at.pop();
    if (refused) return refused;
  }
  return undefined;
}

function validateAt(
  rule: CompiledRule,
  before: Json,
  after: Json,
  at: string[],
  old: Json,
  next: Json,
  context: EvalContext,
  written: string[],
): Decision | undefined {
  // `at` may be the live array of validateTree's walk, so the snapshots get a copy that stays
  // fixed.
  const path = at.slice();
  context.data = new RuleSnapshot(before, path, old);
  context.newData = new RuleSnapshot(after, path, next);
  const result = rule.run(context);
  if (result === true) return undefined;
  return {
    allowed: false,
    reason: `write ${show(written)} denied: ${explain(rule, result)} at ${show(path)}`,
  };
}

function queryObject(query: QueryParams): { [key: string]: Json } {
  const index = typeof query.i === "string" ? query.i : undefined;
  const bounded = Object.hasOwn(query, "sp") && Object.hasOwn(query, "ep");
  // With sp and ep both 5 and neither sin nor ein false, equalTo is 5, and startAt and endAt are 5
  // as well. With sin false, equalTo is null and the two bounds remain.
  const exact = bounded && query.sp === query.ep && query.sin !== false && query.ein !== false;
  return {
    orderByKey: index === ".key",
    orderByValue: index === ".value",
    orderByPriority: index === undefined || index === ".priority",
    orderByChild: index !== undefined && !index.startsWith(".") ? index : null,
    startAt: query.sp ?? null,
    endAt: query.ep ?? null,
    equalTo: exact ? (query.sp ?? null) : null,
    limitToFirst: query.vf === "l" ? (query.l ?? null) : null,
    limitToLast: query.vf === "r" ? (query.l ?? null) : null,
  };
}

function explain(rule: CompiledRule, result: false | string): string {
  const outcome = result === false ? "is false" : `failed: ${result}`;
  return `${rule.location} (line ${rule.line}) "${rule.source}" ${outcome}`;
}

/**
 * An empty list means that no rule of this kind was met on the way, which reads differently from
 * rules that ran and refused.
 */
function refusal(refused: string[], kind: string): string {
  return refused.length === 0 ? `no ${kind} rule grants access here` : refused.join("; ");
}

/**
 * An empty path gives "/" and ["a", "b"] gives "/a/b". The text serves messages and also the
 * per-write lookups, so different places must give different text.
 */
function show(path: readonly string[]): string {
  return `/${path.join("/")}`;
}
