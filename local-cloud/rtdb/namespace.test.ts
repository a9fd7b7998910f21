// What a write costs in a namespace: its depth, not the number of its siblings, with rules on or off.
import { describe, expect, it } from "vitest";
import { Namespace } from "./namespace";
import type { Principal } from "./policy";
import { compileRules } from "./rules/index";
import { memoryDurability } from "./store";
import { emptyObject, indexChildren, type Node, type NodeObject } from "./tree";

/**
 * A user may write below their own uid, and what results there must have children, so a plain
 * value in place of a record fails .validate.
 */
const RULES = JSON.stringify({
  rules: {
    users: { $uid: { ".write": "auth != null && auth.uid == $uid", ".validate": "newData.hasChildren()" } },
  },
});

/** `node` seen through a Proxy that counts every look at its children: reads, key listings, tests. */
function counted(node: NodeObject): { node: NodeObject; looks: () => number; forget: () => void } {
  // A key listing counts as 1000, so a single walk over the siblings breaks the limit of 50
  // asserted below. An assignment through the proxy costs a look too, since it asks for the
  // property's descriptor first.
  let looks = 0;
  const proxy = new Proxy(node, {
    get: (target, key) => (looks++, Reflect.get(target, key) as unknown),
    has: (target, key) => (looks++, Reflect.has(target, key)),
    ownKeys: (target) => ((looks += 1000), Reflect.ownKeys(target)),
    getOwnPropertyDescriptor: (target, key) => (looks++, Reflect.getOwnPropertyDescriptor(target, key)),
  });
  // The count is handed out as a function, because a plain number would stay at its value from
  // this moment.
  return { node: proxy, looks: () => looks, forget: () => (looks = 0) };
}

function namespaceWithUsers(count: number) {
  const users = emptyObject();
  for (let i = 0; i < count; i++) {
    const record = emptyObject();
    record["coin"] = 500;
    users[`u${i}`] = record;
  }
  const watched = counted(users);
  // As toNode does for an object built with many children.
  indexChildren(watched.node);
  // Indexing lists all the children, so the count is reset here; what is measured afterwards
  // belongs to the write.
  watched.forget();
  const root = emptyObject();
  root["users"] = watched.node;
  // Without a claim hook the namespace does not start as fresh, so the first write asks nobody for
  // permission to create it.
  const namespace = new Namespace("t", memoryDurability(), root, {
    policy: () => compileRules(RULES, "rules.json"),
    log: () => {},
    now: () => 0,
  });
  return { namespace, looks: watched.looks };
}

/**
 * The uid equals the key u7 in the paths below, which is what the .write rule compares.
 */
const player: Principal = { kind: "user", uid: "u7", token: { sub: "u7", user_id: "u7" } };
const owner: Principal = { kind: "owner" };

describe("a write under 100,000 siblings", () => {
  // The last column is the record u7 afterwards. It is undefined even when the owner removes just
  // coin, because a record without children disappears.
  it.each([
    ["a set by the owner", owner, { kind: "put", path: ["users", "u7", "coin"], data: 400 }, { coin: 400 }],
    ["a set under the rules", player, { kind: "put", path: ["users", "u7", "coin"], data: 4 }, { coin: 4 }],
    [
      "an update under the rules",
      player,
      { kind: "merge", path: ["users", "u7"], data: { coin: 3, score: 1 } },
      { coin: 3, score: 1 },
    ],
    [
      "a new record under the rules",
      player,
      { kind: "put", path: ["users", "u7"], data: { n: 1 } },
      { n: 1 },
    ],
    ["a removal under the rules", player, { kind: "put", path: ["users", "u7"], data: null }, undefined],
    ["a removal by the owner", owner, { kind: "put", path: ["users", "u7", "coin"], data: null }, undefined],
  ] as const)("%s looks at a handful of them, not at all of them", (_, who, op, record) => {
    const { namespace, looks } = namespaceWithUsers(100_000);
    const users = (namespace.root as NodeObject)["users"];
    // The table is declared as const, so its paths are readonly; the copy gives write the mutable
    // array its type asks for.
    namespace.write(who, { ...op, path: [...op.path] });
    // Checked before the record assertions, since those read through the same proxy and would add
    // to the count.
    expect(looks()).toBeLessThan(50);
    // Changed where it stands, so none of the other records was copied.
    const after = (namespace.root as NodeObject)["users"] as NodeObject;
    expect(after).toBe(users);
    expect(after["u7"]).toEqual(record);
    expect(after["u8"]).toEqual({ coin: 500 });
  });

  it("is refused without changing anything, the rules having seen the tree as it would be", () => {
    const { namespace } = namespaceWithUsers(1000);
    const stranger: Principal = { kind: "user", uid: "u9", token: { sub: "u9" } };
    // Refused by .write, as u9 is not u7. The player's put further down passes .write and falls to
    // .validate instead. Both throw before the write is committed.
    expect(() => namespace.write(stranger, { kind: "put", path: ["users", "u7", "coin"], data: 1 })).toThrow(
      "Permission denied",
    );
    // The record would no longer have children: .validate refuses it.
    expect(() => namespace.write(player, { kind: "put", path: ["users", "u7"], data: 5 })).toThrow(
      "Permission denied",
    );
    // The old coin and the full count of keys show that neither attempt left a trace in the tree,
    // which accepted writes change in place.
    const users = (namespace.root as NodeObject)["users"] as NodeObject;
    expect(users["u7"]).toEqual({ coin: 500 });
    expect(Object.keys(users)).toHaveLength(1000);
  });

  // With a single user, removing u0 empties users, and that in turn empties the root, so the whole
  // tree becomes null.
  it("that removes the last record removes the parent too", () => {
    const { namespace } = namespaceWithUsers(1);
    namespace.write(
      { kind: "user", uid: "u0", token: { sub: "u0" } },
      {
        kind: "put",
        path: ["users", "u0"],
        data: null,
      },
    );
    expect(namespace.root satisfies Node).toBeNull();
  });
});
