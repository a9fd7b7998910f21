/*
 * Runs whole rule sets through the helpers tryRead, trySet and tryUpdate and checks the decisions
 * they return. Each group builds one policy and a small starting tree, then runs a table whose
 * rows give the user, the path, the value where one is written, and whether access is expected.
 * The cases go from reads and writes through validation, multi-path updates and rule variables to
 * single expressions and indexes. Some tests also check the text of the reason, because a rule
 * that is false and a rule that failed to evaluate both deny and differ only there.
 */
import { describe, expect, it } from "vitest";
import type { Json, Principal } from "../policy";
import { anonymous, owner, rulesOf, tryRead, trySet, tryUpdate, user } from "./testing";

const alice = user("alice");
const bob = user("bob");

describe("read access cascades down and never up", () => {
  // `open` puts a false rule below a true one and `records` has grants only on its children, so
  // the two directions of the cascade are tested apart.
  const policy = rulesOf({
    open: { ".read": true, secret: { ".read": false } },
    records: { rec1: { ".read": true }, rec2: { ".read": false } },
    users: { $uid: { ".read": "auth != null && auth.uid == $uid" } },
  });
  const tree: Json = { open: { secret: 1 }, records: { rec1: 1, rec2: 2 }, users: { alice: { a: 1 } } };

  // For /open/secret the grant on `open` settles the matter, although the rule at `secret` is
  // false. /records is the reverse case: it is refused because no rule at or above it grants, even
  // though rec1 is readable on its own.
  it.each<[string, Principal, string, boolean]>([
    ["a grant covers its node", anonymous, "open", true],
    ["a grant cannot be taken back below", anonymous, "open/secret", true],
    ["a grant reaches paths without rules", anonymous, "open/secret/x/y", true],
    ["rules are not filters: a parent of readable children is refused", anonymous, "records", false],
    ["the readable child itself", anonymous, "records/rec1", true],
    ["the unreadable child", anonymous, "records/rec2", false],
    ["no rule at all", anonymous, "elsewhere", false],
    ["the root without a root rule", anonymous, "", false],
    ["a wildcard bound to the reader's uid", alice, "users/alice/a", true],
    ["another user's node", bob, "users/alice", false],
    ["signed out, auth.uid fails and denies", anonymous, "users/alice", false],
    ["the owner reads anything", owner, "records", true],
  ])("%s: %s reads /%s", (_name, who, path, allowed) => {
    expect(tryRead({ policy, who, tree }, path).allowed).toBe(allowed);
  });

  // A refusal names the path, the rule's place, its source text and its result. Where no rule lies
  // on the path there is nothing to quote, and the reason says so instead.
  it("says which rules refused and why", () => {
    const decision = tryRead({ policy, who: anonymous, tree }, "users/alice");
    expect(decision.reason).toContain("read /users/alice denied");
    expect(decision.reason).toContain(`/users/$uid/.read (line`);
    expect(decision.reason).toContain(`"auth != null && auth.uid == $uid" is false`);
    expect(tryRead({ policy, who: anonymous, tree }, "elsewhere").reason).toContain(
      "no .read rule grants access",
    );
  });

  it("offers the query to read rules", () => {
    const limited = rulesOf({
      users: { ".read": "query.orderByChild == 'score' && query.limitToLast <= 10" },
    });
    // The keys are the short forms of the query parameters: `i` reaches the rule as orderByChild,
    // and `l` together with `vf: "r"` as limitToLast. So l: 10 meets `<= 10`, and l: 50 does not.
    const ask = (query: Record<string, Json> | undefined) =>
      limited.canRead(alice, ["users"], query, null, 0).allowed;
    expect(ask({ i: "score", l: 10, vf: "r" })).toBe(true);
    expect(ask({ i: "score", l: 50, vf: "r" })).toBe(false);
    // Without a query the rule does not hold, so a plain read of the whole list is refused.
    expect(ask(undefined)).toBe(false);
  });
});

describe("write access", () => {
  // The `items` rule lets anyone create an item, but an existing one can be changed only by the
  // user its `owner` field names.
  const policy = rulesOf({
    open: { ".write": true, locked: { ".write": false } },
    users: { $uid: { ".write": "auth.uid == $uid" } },
    items: { $id: { ".write": "!data.exists() || data.child('owner').val() == auth.uid" } },
  });
  const tree: Json = { users: { alice: { coin: 1 }, bob: { coin: 2 } }, items: { i1: { owner: "bob" } } };

  // Alice's write of { owner: "alice" } to items/i1 is refused because `data` still shows bob as
  // the owner; a rule that looked at the new value would let her take the item over. Setting
  // `users` as a whole fails too, as the `$uid` rule lies below the written path and grants
  // nothing there.
  it.each<[string, Principal, string, Json, boolean]>([
    ["a grant covers its subtree", anonymous, "open/a/b", 1, true],
    ["a false rule below a grant changes nothing", anonymous, "open/locked", 1, true],
    ["own record", alice, "users/alice/coin", 5, true],
    ["another user's record", alice, "users/bob/coin", 5, false],
    ["deleting another user's record", alice, "users/bob", null, false],
    ["rules below do not grant a write at their parent", alice, "users", { alice: { coin: 3 } }, false],
    ["nothing grants writes outside the rules", alice, "other", 1, false],
    ["data is the value before the write: creating", alice, "items/i2", { owner: "alice" }, true],
    ["data is the value before the write: bob's item", alice, "items/i1", { owner: "alice" }, false],
    ["bob may change his own item", bob, "items/i1/owner", "alice", true],
    ["the owner writes anywhere", owner, "users", null, true],
  ])("%s: %s sets /%s", (_name, who, path, value, allowed) => {
    expect(trySet({ policy, who, tree }, path, value).allowed).toBe(allowed);
  });

  it("names the refused path and the rule", () => {
    const decision = trySet({ policy, who: alice, tree }, "users/bob/coin", 5);
    // Anchored at both ends, so the reason must hold this one rule and nothing more. The line
    // number is left open as digits.
    expect(decision.reason).toMatch(
      /^write \/users\/bob\/coin denied: \/users\/\$uid\/\.write \(line \d+\) "auth.uid == \$uid" is false$/,
    );
    // Signed out, `auth.uid` cannot be read at all, so the reason says "failed" and gives the
    // cause, where alice's refusal above says "is false".
    const signedOut = trySet({ policy, who: anonymous, tree }, "users/bob/coin", 5);
    expect(signedOut.reason).toContain(`"auth.uid == $uid" failed: cannot read 'uid' of null`);
  });
});

describe(".validate", () => {
  // Writing is granted everywhere, so any refusal in this group comes from a `.validate` rule.
  // `$other` matches only children without a rule of their own, which is how unknown fields of a
  // user are refused.
  const policy = rulesOf({
    ".write": true,
    scores: { $id: { ".validate": "newData.isNumber()" } },
    users: {
      $uid: {
        ".validate": "newData.hasChildren(['name'])",
        ".write": true,
        name: { ".validate": "newData.isString() && newData.val().length > 0" },
        age: { ".validate": true },
        $other: { ".validate": false },
      },
    },
    loose: { ".validate": true, inner: { ".validate": false } },
  });
  // `scores/bad` already breaks its rule, so the row that deletes it shows that a delete is not
  // validated.
  const tree: Json = { scores: { bad: "text", good: 1 }, users: { alice: { name: "Alice", age: 3 } } };

  // Setting users/bob/age to 3 passes the rule on `age`, but bob would then have no name, so the
  // rule on `$uid` refuses. Deleting alice's name fails likewise, because { age: 3 } remains and
  // is checked, while deleting the whole record leaves no node to check.
  it.each<[string, string, Json, boolean]>([
    ["runs on create", "scores/new", 5, true],
    ["refuses a bad new value", "scores/new", "five", false],
    ["runs on change", "scores/good", "two", false],
    ["does not run on delete, even of invalid data", "scores/bad", null, true],
    ["runs on every node of a written subtree", "scores", { a: 1, b: "x" }, false],
    ["runs on the ancestors of a written node", "users/bob/age", 3, false],
    ["an ancestor's rule holds when the rest is there", "users/alice/age", 4, true],
    ["an ancestor's rule runs when a child is deleted", "users/alice/name", null, false],
    ["deleting the whole record skips its rules", "users/alice", null, true],
    ["unknown children can be refused with $other", "users/alice/extra", 1, false],
    ["a field's own rule", "users/alice/name", "", false],
    ["does not cascade: a true parent rule does not excuse a child", "loose", { inner: 1 }, false],
  ])("%s: set /%s", (_name, path, value, allowed) => {
    expect(trySet({ policy, who: anonymous, tree }, path, value).allowed).toBe(allowed);
  });

  // The rule's place is given with its wildcard, and the failing node with its real key: of { a:
  // 1, b: "x" } only /scores/b is not a number.
  it("says where validation failed", () => {
    const decision = trySet({ policy, who: anonymous, tree }, "scores", { a: 1, b: "x" });
    expect(decision.reason).toContain(`/scores/$id/.validate (line`);
    expect(decision.reason).toContain("is false at /scores/b");
  });
});

describe("multi-path updates are judged as one write", () => {
  // Each half of `pair` must equal the other as it stands after the write, so the value can change
  // only if both paths are in the same update.
  const policy = rulesOf({
    pair: {
      ".write": true,
      a: { ".validate": "newData.val() == newData.parent().child('b').val()" },
      b: { ".validate": "newData.val() == newData.parent().child('a').val()" },
    },
    users: { $uid: { ".write": "auth.uid == $uid" } },
  });
  const tree: Json = { pair: { a: 0, b: 0 } };

  // Both set to 1 compares 1 with 1. Setting only `a` compares the new 1 with the old 0 of `b` and
  // is refused. In the third row alice's own path is granted, yet bob's path refuses the update as
  // a whole.
  it.each<[string, Principal, Record<string, Json>, boolean]>([
    ["both sides together see each other's new value", anonymous, { "pair/a": 1, "pair/b": 1 }, true],
    ["one side alone is checked against the old other side", anonymous, { "pair/a": 1 }, false],
    ["one refused location refuses the whole update", alice, { "users/alice/x": 1, "users/bob/x": 1 }, false],
    ["every location granted", alice, { "users/alice/x": 1, "users/alice/y": 2 }, true],
  ])("%s", (_name, who, values, allowed) => {
    expect(tryUpdate({ policy, who, tree }, "", values).allowed).toBe(allowed);
  });
});

describe("rule variables", () => {
  // `doors` and `gates` ask the same question of different trees: the first looks for config/open
  // from `root`, the second climbs from `newData` by two parents, from /gates/g1 to the root, and
  // goes down again.
  const policy = rulesOf({
    config: { ".write": true },
    doors: {
      $door: {
        ".write": "root.child('config/open').val() == true",
      },
    },
    gates: {
      $gate: {
        ".write": "newData.parent().parent().child('config').child('open').val() == true",
      },
    },
    stamps: { $id: { ".write": true, ".validate": "newData.val() <= now && newData.val() > now - 60000" } },
    rooms: {
      $room: {
        $member: { ".write": "$member == auth.uid && $room.beginsWith('r-')" },
      },
    },
    emails: { ".write": "auth.token.email_verified == true && auth.token.email.endsWith('@example.com')" },
    providers: {
      ".write": "auth.provider == 'anonymous' && auth.token.firebase.sign_in_provider == 'anonymous'",
    },
  });
  const closed: Json = { config: { open: false } };

  // Both updates open the config and write one more node. The door still sees the old false and
  // refuses, while the gate sees the true that arrives in the same update.
  it("root is the tree before the write, newData the tree after it", () => {
    const update = { "config/open": true, "doors/d1": 1 };
    expect(tryUpdate({ policy, who: alice, tree: closed }, "", update).allowed).toBe(false);
    const through = { "config/open": true, "gates/g1": 1 };
    expect(tryUpdate({ policy, who: alice, tree: closed }, "", through).allowed).toBe(true);
    expect(trySet({ policy, who: alice, tree: { config: { open: true } } }, "doors/d1", 1).allowed).toBe(
      true,
    );
  });

  // With now at 100000 the window is above 40000 and up to 100000. Its lower end is exclusive, so
  // 40000, exactly 60000 earlier, is already too old.
  it.each<[string, Json, boolean]>([
    ["now itself", 100_000, true],
    ["in the future", 100_001, false],
    ["too old", 40_000, false],
  ])("now: %s", (_name, value, allowed) => {
    expect(trySet({ policy, who: alice, tree: null, now: 100_000 }, "stamps/s", value).allowed).toBe(allowed);
  });

  // A missing claim denies in the same way as a wrong one: without `email_verified` the claim
  // reads as null, which is not equal to true, and the rest of the expression does not run.
  it.each<[string, Principal, string, boolean]>([
    ["both wildcards bound", alice, "rooms/r-1/alice", true],
    ["the outer wildcard fails", alice, "rooms/x-1/alice", false],
    ["the inner wildcard fails", alice, "rooms/r-1/bob", false],
    ["verified e-mail", user("c", { email: "c@example.com", email_verified: true }), "emails", true],
    ["unverified e-mail", user("c", { email: "c@example.com", email_verified: false }), "emails", false],
    ["no e-mail claim", user("c"), "emails", false],
    ["sign-in provider", user("g", { firebase: { sign_in_provider: "anonymous" } }), "providers", true],
    ["another provider", user("g"), "providers", false],
  ])("auth and $ variables: %s", (_name, who, path, allowed) => {
    expect(trySet({ policy, who, tree: null }, path, 1).allowed).toBe(allowed);
  });
});

describe("expressions at run time", () => {
  // Writes `value` at /x, where writing is granted, so the outcome depends on the expression
  // alone. The starting tree is empty unless one is given, which means `data` does not exist.
  const check = (validate: string, value: Json, tree: Json = null) =>
    trySet(
      { policy: rulesOf({ x: { ".write": true, ".validate": validate } }), who: alice, tree },
      "x",
      value,
    );

  // The arithmetic rows use 7: 7 * 2 - 1 is 13, 7 % 4 is 3 and 7 / 2 is 3.5. The doubled backslash
  // is TypeScript's escape, so the rule itself contains /a\/b/. An object with `.value` and
  // `.priority` is stored as a plain value that carries a priority.
  it.each<[string, Json, boolean]>([
    ["newData.val().contains('ell')", "hello", true],
    ["newData.val().contains('xyz')", "hello", false],
    ["newData.val().beginsWith('he')", "hello", true],
    ["newData.val().endsWith('lo')", "hello", true],
    ["newData.val().endsWith('he')", "hello", false],
    ["newData.val().replace('l', 'L') == 'heLLo'", "hello", true],
    ["newData.val().toUpperCase() == 'HELLO'", "hello", true],
    ["newData.val().toLowerCase() == 'hello'", "HeLLo", true],
    ["newData.val().length == 5", "hello", true],
    ["newData.val().matches(/^h[a-z]+o$/)", "hello", true],
    ["newData.val().matches(/^H/)", "hello", false],
    ["newData.val().matches(/^H/i)", "hello", true],
    ["newData.val().matches(/^[0-9]{4}-[0-9]{2}$/)", "2026-01", true],
    ["newData.val().matches(/a\\/b/)", "a/b", true],
    ["'user-' + newData.val() == 'user-7'", "7", true],
    ["'n' + newData.val() == 'n7'", 7, true],
    ["newData.val() * 2 - 1 == 13 && newData.val() % 4 == 3", 7, true],
    ["newData.val() / 2 == 3.5", 7, true],
    ["-newData.val() < 0", 7, true],
    ["newData.val() >= 7 && newData.val() <= 7 && !(newData.val() > 7)", 7, true],
    ["newData.val() < 'b'", "a", true],
    ["newData.val() === 7 && newData.val() !== 8", 7, true],
    ["newData.isNumber() ? newData.val() > 5 : newData.val() == 'ok'", "ok", true],
    ["newData.isBoolean() && newData.val() == true", true, true],
    ["newData.getPriority() == null", 1, true],
    [
      "newData.getPriority() == 5 && newData.val() == 1 && newData.isNumber()",
      { ".value": 1, ".priority": 5 },
      true,
    ],
    ["newData.hasChildren() && newData.hasChild('a/b') && !newData.hasChild('c')", { a: { b: 1 } }, true],
    ["newData.hasChildren(['a', 'b'])", { a: 1 }, false],
    ["newData.child('a').child('b').val() == 1", { a: { b: 1 } }, true],
    ["newData.val() != null && newData.child('a').val() == null", { b: 1 }, true],
    ["data.exists() == false && !data.exists()", 1, true],
  ])("%s with %j", (rule, value, allowed) => {
    expect(check(rule, value).allowed).toBe(allowed);
  });

  // These rules compile, because the type of val() or of a claim is unknown at load, and fail only
  // when they meet the value. Nothing is converted: "2" < 3 and "1" - 1 are errors, and so is
  // using 1 or "yes" as a boolean.
  it.each<[string, Json]>([
    ["newData.val() > 5", "six"],
    ["newData.val() + 1 == 2", true],
    ["newData.val() - 1 == 0", "1"],
    ["newData.val().length > 0", 12],
    ["newData.val().beginsWith('a')", 12],
    ["newData.val() && true", "yes"],
    ["!newData.val()", 1],
    ["newData.val()", "not a boolean"],
    ["newData.val() < 3", "2"],
    ["newData.child('a').val().contains('x')", { a: { b: 1 } }],
    ["root.parent().exists()", 1],
    ["auth.token.missing.deeper == 1", 1],
  ])("a rule that fails to evaluate denies: %s with %j", (rule, value) => {
    const decision = check(rule, value);
    expect(decision.allowed).toBe(false);
    // A rule that is merely false would deny as well, so the word "failed" is what shows that the
    // evaluation broke off.
    expect(decision.reason).toMatch(/failed: /);
  });

  // `newData.val() > 5` would fail on a string, but isString() has already settled the `||` and
  // isNumber() the `&&`, so the comparison is not run in either case.
  it("a failing operand does not matter when short-circuited", () => {
    expect(check("newData.isString() || newData.val() > 5", "text").allowed).toBe(true);
    expect(check("newData.isNumber() && newData.val() > 5", "text").allowed).toBe(false);
  });
});

describe("indexes", () => {
  // `.indexOn` is given both as a list and as a single string, and an entry may be a path such as
  // meta/rank or the special `.value`.
  const policy = rulesOf({
    users: { ".indexOn": ["score", "meta/rank"] },
    gameHistory: { $uid: { played: { ".indexOn": "playedDate" } } },
    values: { ".indexOn": ".value" },
  });

  // `.key` counts as indexed on `users` although the rules do not list it there. An index belongs
  // to the node that declares it: `playedDate` holds at gameHistory/alice/played, with `$uid`
  // matching alice, but not one level up.
  it.each<[string, string, boolean]>([
    ["users", "score", true],
    ["users", "meta/rank", true],
    ["users", "coin", false],
    ["users", ".key", true],
    ["gameHistory/alice/played", "playedDate", true],
    ["gameHistory/alice", "playedDate", false],
    ["values", ".value", true],
    ["nowhere", "score", false],
  ])("%s indexed on %s: %s", (path, index, indexed) => {
    expect(policy.hasIndex(path.split("/"), index)).toBe(indexed);
  });
});
