/*
 * Checks the ordering, filtering and hashing of tree nodes, with tables of fixed cases first and
 * random trees after. JSON goes through `node` to become a tree, a raw query goes through
 * `parseQuery`, and `applyQuery` picks the children. The random part takes `keptBySorting`, which
 * sorts every child, as the reference for the faster selection. Its second property also queries
 * one tree repeatedly around a write, because the selection may reuse a sorted order between
 * queries. The hash cases compare with literal digests or with text hashed by a local helper.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { doubleToIEEE754String, nodeHash } from "./hash";
import {
  MAX_NAME,
  MIN_NAME,
  applyQuery,
  compareValues,
  isFiltering,
  keptBySorting,
  nameCompare,
  parseQuery,
  type Query,
} from "./order";
import { indexChildren, isObjectNode, setAtInPlace, toNode, type Node, type NodeObject } from "./tree";

/**
 * A fixed `now` of 0 keeps the trees independent of the clock.
 */
const node = (json: unknown): Node => toNode(json, null, { now: 0 }, 0);

describe("nameCompare", () => {
  it.each([
    ["0", "1", -1],
    ["2", "10", -1],
    ["-5", "3", -1],
    ["10", "a", -1],
    ["007", "7", 1],
    ["7", "007", -1],
    ["2147483647", "2147483648", -1],
    ["2147483648", "a", -1],
    ["2147483648", "3", 1],
    ["A", "a", -1],
    ["a", "b", -1],
    ["-", "0", 1],
    [MIN_NAME, "0", -1],
    ["zzz", MAX_NAME, -1],
    ["x", "x", 0],
  ] as const)("%s vs %s", (a, b, sign) => {
    // Only the sign matters: "2" against "10" gives -8, and "007" against "7" gives the length
    // difference 2.
    expect(Math.sign(nameCompare(a, b))).toBe(sign);
    // Swapping the names must flip the sign. For equal names `-sign` is -0, which `toBe` tells
    // apart from 0, hence the `|| 0`.
    expect(Math.sign(nameCompare(b, a))).toBe(-sign || 0);
  });
});

describe("compareValues", () => {
  // Each entry must stand strictly below the next, since the expected sign comes from the
  // positions alone. Two objects would tie, so there is just one.
  const ascending: unknown[] = [null, false, true, -10, 0, 2.5, 100, "", "A", "a", "b", { x: 1 }];
  it("orders null < false < true < numbers < strings < objects", () => {
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        const expected = Math.sign(i - j);
        expect(Math.sign(compareValues(node(ascending[i]), node(ascending[j]))), `${i} vs ${j}`).toBe(
          expected,
        );
      }
    }
  });

  it("treats all objects as equal", () => {
    expect(compareValues(node({ a: 1 }), node({ b: "z" }))).toBe(0);
  });
});

describe("applyQuery", () => {
  // By score the order is u4, u1, u3, u5, u2: u4 has no score and counts as null, and the tie at 7
  // falls back to the key.
  const scores = node({
    u1: { score: 5 },
    u2: { score: 50 },
    u3: { score: 7 },
    u4: { name: "no score" },
    u5: { score: 7 },
  });
  const keys = (query: Record<string, unknown>, data: Node = scores) =>
    Object.keys(applyQuery(data, parseQuery(query)) ?? {});

  // A bound is a value plus a name. With `MAX_NAME` the start at 7 lies behind both children
  // scoring 7, so only u2 remains; with `MIN_NAME` the end at 7 lies before both.
  it.each([
    ["limitToLast(2) by score", { i: "score", l: 2, vf: "r" }, ["u5", "u2"]],
    ["limitToFirst(2) by score puts a missing child first", { i: "score", l: 2, vf: "l" }, ["u4", "u1"]],
    ["equalTo(7)", { i: "score", sp: 7, ep: 7 }, ["u3", "u5"]],
    ["startAt(7).endAt(50)", { i: "score", sp: 7, ep: 50 }, ["u3", "u5", "u2"]],
    ["startAfter(7)", { i: "score", sp: 7, sn: MAX_NAME, sin: false }, ["u2"]],
    ["endBefore(7)", { i: "score", ep: 7, en: MIN_NAME, ein: false }, ["u4", "u1"]],
    ["startAt(7, 'u5')", { i: "score", sp: 7, sn: "u5" }, ["u5", "u2"]],
  ])("%s", (_name, query, expected) => {
    // Sorting both sides checks which children are kept, not their order.
    expect(keys(query).sort()).toEqual([...expected].sort());
  });

  it("orders by key with integer-like keys numerically", () => {
    const data = node({ "10": 1, "9": 1, "100": 1, a: 1, "-1": 1 });
    // Key order here is -1, 9, 10, 100, a.
    expect(keys({ i: ".key", l: 3, vf: "l" }, data).sort()).toEqual(["-1", "9", "10"].sort());
    expect(keys({ i: ".key", sp: "10", l: 2, vf: "l" }, data).sort()).toEqual(["10", "100"]);
    expect(keys({ i: ".key", sp: "10", sin: false, l: 2, vf: "l" }, data).sort()).toEqual(["100", "a"]);
  });

  it("orders by value, then key", () => {
    const data = node({ a: 3, b: "x", c: 1, d: true, e: 3 });
    // Value order is d (true), c (1), a (3), e (3), b ("x"), so the last two are e and b.
    expect(keys({ i: ".value", l: 2, vf: "r" }, data).sort()).toEqual(["b", "e"]);
    expect(keys({ i: ".value", sp: 3, ep: 3 }, data).sort()).toEqual(["a", "e"]);
  });

  it("keeps nothing of a leaf and drops nothing without a range or limit", () => {
    expect(applyQuery(node(5), parseQuery({ i: "score", l: 1, vf: "l" }))).toBeNull();
    // `toBe` demands the very same node, not an equal copy.
    expect(applyQuery(scores, parseQuery({ i: "score" }))).toBe(scores);
  });

  // `sin` is read only when `sp` is present, so that row carries both. In the last row `it.each`
  // unpacks the outer array, leaving `[1]` as the query.
  it.each([[{ l: 0 }], [{ l: 1.5 }], [{ i: 5 }], [{ i: "a.b" }], [{ sin: "yes", sp: 1 }], [[1]]])(
    "refuses the malformed query %j",
    (query) => {
      expect(() => parseQuery(query)).toThrow();
    },
  );
});

describe("applyQuery with a limit", () => {
  // Few distinct values and keys, so that ties by value, integer-like keys and bounds on a child happen.
  const key = fc.constantFrom(
    "0",
    "1",
    "2",
    "9",
    "10",
    "007",
    "-3",
    "2147483648",
    "a",
    "b",
    "A",
    "u1",
    "u10",
  );
  const scalar = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.constantFrom(-1, 0, 0.5, 1, 7, 100),
    fc.constantFrom("", "a", "b", "7"),
  );
  // An object takes the priority beside its children, while a scalar is wrapped: 7 becomes `{
  // ".value": 7, ".priority": 1 }`. Null stays bare.
  const withPriority = (value: fc.Arbitrary<unknown>) =>
    fc.oneof(
      value,
      fc
        .tuple(value, fc.constantFrom(1, 2, "p", "q"))
        .map(([v, priority]) =>
          v === null
            ? null
            : isPlain(v)
              ? { ...v, ".priority": priority }
              : { ".value": v, ".priority": priority },
        ),
    );
  const child = withPriority(
    fc.oneof(
      scalar,
      fc.record({ score: scalar, a: fc.oneof(scalar, fc.record({ b: scalar })) }, { requiredKeys: [] }),
    ),
  );
  const data = fc.dictionary(key, child, { maxKeys: 14 });
  const bound = fc.record(
    { p: scalar.filter((v) => v !== null), n: key, inclusive: fc.boolean() },
    { requiredKeys: ["p", "inclusive"] },
  );
  // Absent parts are left out rather than set to undefined, because `parseQuery` tests `"sp" in q`
  // and would take an undefined `sp` as a bound. Limits reach 16 while `key` offers 13 names, so
  // some limits cut nothing.
  const rawQuery = fc
    .record({
      i: fc.constantFrom(".priority", ".key", ".value", "score", "a/b"),
      start: fc.option(bound, { nil: undefined }),
      end: fc.option(bound, { nil: undefined }),
      l: fc.option(fc.integer({ min: 1, max: 16 }), { nil: undefined }),
      vf: fc.option(fc.constantFrom("l", "r"), { nil: undefined }),
    })
    .map(({ i, start, end, l, vf }) => ({
      i,
      ...(start && { sp: start.p, ...(start.n !== undefined && { sn: start.n }), sin: start.inclusive }),
      ...(end && { ep: end.p, ...(end.n !== undefined && { en: end.n }), ein: end.inclusive }),
      ...(l !== undefined && { l, ...(vf && { vf }) }),
    }));

  const sameAnswer = (tree: Node, query: Query) => {
    const kept = applyQuery(tree, query);
    const expected = isObjectNode(tree) ? keptBySorting(tree, query) : [];
    // An unfiltered query answers the node itself, in its own key order.
    const order = (names: string[]) => (isFiltering(query) ? names : [...names].sort());
    // An object lists array-index keys first, whatever the order of insertion: a, 9 reads back as
    // 9, a. The expected names take the same route to be comparable.
    const inAnswerOrder = Object.keys(Object.fromEntries(expected.map((name) => [name, 0])));
    expect(order(Object.keys(kept ?? {}))).toEqual(order(inAnswerOrder));
    for (const name of expected)
      expect((kept as Record<string, Node>)[name]).toBe((tree as Record<string, Node>)[name]);
  };

  it("keeps exactly the children, in the order, that sorting them all keeps", () => {
    fc.assert(
      fc.property(data, rawQuery, (json, raw) => sameAnswer(node(json), parseQuery(raw))),
      { numRuns: 2000 },
    );
  });

  // A node with a key set reuses its sorted order when queried again; a write in place must end that.
  it("answers the same when queried again, and after a write in place, on a node with a key set", () => {
    fc.assert(
      fc.property(data, rawQuery, key, fc.boolean(), child, (json, raw, written, deep, value) => {
        // "x" is not among the generated keys, so the tree always has a child and is an object
        // node that can take a key set.
        const tree = node({ ...json, x: 1 });
        indexChildren(tree as NodeObject);
        const query = parseQuery(raw);
        // With a limit, the first query only notes the change count and selects with the heap; the
        // second sorts and keeps the order.
        sameAnswer(tree, query);
        sameAnswer(tree, query);
        // A deep write can move a child in score order while the set of names stays the same. An
        // order wrongly kept from before would show in the next query.
        const after = setAtInPlace(tree, deep ? [written, "score"] : [written], node(value));
        sameAnswer(after, query);
        sameAnswer(after, query);
      }),
      { numRuns: 1000 },
    );
  });
});

function isPlain(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

const sha1 = (text: string) => createHash("sha1").update(text, "utf8").digest("base64");

describe("transaction hash", () => {
  // Expected values computed with the SDK's own routine.
  it.each([
    [0, "0000000000000000", "7ysMph9WPitGP7poMnMHMVPtUlI="],
    [-0, "8000000000000000", "m/gA365Q5OBo06Bg8wdybAAiMSQ="],
    [1, "3ff0000000000000", "YPVfR2bXt/lcDjiQZ8pOkAd3qkQ="],
    [0.1, "3fb999999999999a", "wtQjBi5TBE+ZcdekL6INiSeCSQI="],
    [9007199254740991, "4340000000000000", "m4qsp/5BbIWTdjthNlnOX+WCTB0="],
    [-9007199254740991, "c340000000000000", "NGl7AUIW0RH/3UiaD8yEnh8PUAc="],
    [1e300, "7e37e43c8800759c", "PATxuxN46FZOmKG2i19P8ZCsqpw="],
    [5e-324, "0000000000000001", "AVzIJwC869iLHq/DQh6bzLDrVO4="],
    [123456789, "419d6f3454000000", "h/9XwbyAKpJFP32m8msyG6VDoOo="],
  ])("number %d", (value, hex, hash) => {
    // The text follows the SDK's rounding, not the raw bits: 9007199254740991 gives the pattern of
    // 2^53, where the exact bits would be 433fffffffffffff.
    expect(doubleToIEEE754String(value)).toBe(hex);
    expect(nodeHash(value)).toBe(hash);
  });

  it.each([
    [true, "E5z61QM0lN/U2WsOnusszCTkR8M="],
    [false, "aSSNoqcS4oQwJ2xxH20rvpp3zP0="],
    ["", "Ki0Xy0V6morg0TO3Sxi/jwugYDQ="],
    ["héllo", "efk23CQ3RaejCSSm7FPChxRZw0k="],
    ["player1", "T0nBBwH8wW/dm4Kg3bPEnrC99Bc="],
  ])("leaf %j", (value, hash) => {
    expect(nodeHash(value)).toBe(hash);
  });

  it("hashes an object's children in key order and an empty node as empty", () => {
    // Each child adds `:key:hash`, in the order 9, 10, a, b although b is written first. The
    // hashes are those of the single leaves above.
    const expected = sha1(
      ":9:aSSNoqcS4oQwJ2xxH20rvpp3zP0=:10:E5z61QM0lN/U2WsOnusszCTkR8M=:a:T0nBBwH8wW/dm4Kg3bPEnrC99Bc=:b:YPVfR2bXt/lcDjiQZ8pOkAd3qkQ=",
    );
    expect(nodeHash(node({ b: 1, a: "player1", "10": true, "9": false }))).toBe(expected);
    expect(nodeHash(null)).toBe("");
    expect(nodeHash(node({ a: null, b: {} }))).toBe("");
  });

  it("puts a priority first and orders children by priority", () => {
    const leaf = node({ ".value": 1, ".priority": "p" });
    expect(nodeHash(leaf)).toBe(sha1("priority:string:p:number:3ff0000000000000"));
    // By key x would come first; priority 0 puts y ahead of it.
    const parent = node({ x: { ".value": true, ".priority": 1 }, y: { ".value": false, ".priority": 0 } });
    const hx = sha1("priority:number:3ff0000000000000:boolean:true");
    const hy = sha1("priority:number:0000000000000000:boolean:false");
    expect(nodeHash(parent)).toBe(sha1(`:y:${hy}:x:${hx}`));
  });
});
