/*
 * Checks the tree's write functions against a simple model and follows one very large object
 * through its removals. The first test draws random trees and merges, applies the changes singly
 * in the client's order, and expects the bulk, overlay and in-place functions to reach the same
 * result. It also checks that the old tree is unchanged where it must be. The second grows an
 * object to 600 children, then removes them until nothing is left.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  applyInPlace,
  compareMergePaths,
  indexChildren,
  isPrefix,
  overlayMany,
  setAt,
  setAtInPlace,
  setMany,
  toNode,
  walkKeys,
  type Change,
  type Node,
  type NodeObject,
} from "./tree";

/**
 * So few keys make changes often meet in the same places. "0" and "1" are there because JavaScript
 * lists integer-like keys before others, whatever their insertion order.
 */
const key = fc.constantFrom("a", "b", "c", "0", "1", ".priority");
const json = fc.letrec((tie) => ({
  tree: fc.oneof(
    { depthSize: "small" },
    fc.constantFrom(null, 1, "x", true),
    fc.dictionary(fc.constantFrom("a", "b", "c", "0", "1"), tie("tree"), { maxKeys: 3 }),
    fc.record({ ".priority": fc.constantFrom(1, "p"), a: tie("tree") }),
  ),
})).tree;
const change = fc.record({
  path: fc.array(key, { minLength: 1, maxLength: 3 }),
  value: fc.oneof(json, fc.constantFrom(7, "p")),
});

/** The SDK applies a merge one location after another in key order, a node's priority after its children. */
function clientOrder(x: Change, y: Change): number {
  // Plain string order would put ".priority" before letters and digits; here "a/b" sorts before
  // "a/.priority".
  const order = (a: string, b: string) =>
    a === b ? 0 : a === ".priority" ? 1 : b === ".priority" ? -1 : a < b ? -1 : 1;
  for (let i = 0; i < x.path.length && i < y.path.length; i++) {
    const c = order(x.path[i], y.path[i]);
    if (c !== 0) return c;
  }
  return x.path.length - y.path.length;
}

function oneAfterAnother(root: Node, changes: Change[], set = setAt): Node {
  return [...changes].sort(clientOrder).reduce((tree, { path, value }) => set(tree, path, value), root);
}

/**
 * Stops at plain values and at objects with ".value", which count as leaves here.
 */
function indexEveryObject(node: Node): void {
  if (node === null || typeof node !== "object" || ".value" in node) return;
  indexChildren(node);
  for (const key of Object.keys(node)) indexEveryObject(node[key]);
}

/**
 * The JSON round trip gives a tree sharing no objects with the old one, so in-place functions can
 * change it while the original stays fit for comparison.
 */
const copyOf = (node: Node): Node => toNode(JSON.parse(JSON.stringify(node)), null, { now: 0 }, 0);

describe("setMany, overlayMany and applyInPlace", () => {
  it(
    "give what applying the changes one after another gives, setMany and overlayMany leaving the old tree be",
    { timeout: 60_000 },
    () => {
      // The fixed seed draws the same cases on each run, so a failure can be repeated.
      fc.assert(
        fc.property(
          json,
          fc.array(change, { maxLength: 8 }),
          fc.boolean(),
          (rawRoot, rawChanges, withKeySets) => {
            // A priority stands only at the end of a path, and merge paths never overlap.
            const valid = rawChanges.filter(({ path }) => !path.slice(0, -1).includes(".priority"));
            // Of two overlapping paths such as "a" and "a/b", one is dropped. A priority may only
            // be a number or string; any other drawn value becomes null, which removes it.
            const changes: Change[] = valid
              .filter(({ path }, i) => valid.every((other, j) => i === j || !isPrefix(path, other.path)))
              .map(({ path, value }) => ({
                path,
                value:
                  path.at(-1) !== ".priority"
                    ? toNode(value, null, { now: 0 }, path.length)
                    : typeof value === "number" || typeof value === "string"
                      ? value
                      : null,
              }));
            const root = toNode(rawRoot, null, { now: 0 }, 0);
            // Key sets, as objects with very many children have: overlayMany then answers views.
            if (withKeySets) indexEveryObject(root);
            const before = copyOf(root);
            const expected = oneAfterAnother(root, changes);
            expect(setMany(root, changes)).toEqual(expected);
            const view = overlayMany(root, changes);
            expect(view).toEqual(expected);
            // A view must also serialise like a real tree, since comparing through `toEqual` does
            // not go through JSON.stringify.
            expect(JSON.parse(JSON.stringify(view) ?? "null")).toEqual(
              JSON.parse(JSON.stringify(expected) ?? "null"),
            );
            // Must stand after `setMany` and `overlayMany`, to show that neither changed `root`.
            expect(root).toEqual(before);
            expect(applyInPlace(copyOf(root), changes)).toEqual(expected);
            expect(oneAfterAnother(copyOf(root), changes, setAtInPlace)).toEqual(expected);
            expect([...changes].sort((x, y) => compareMergePaths(x.path, y.path))).toEqual(
              [...changes].sort(clientOrder),
            );
          },
        ),
        { numRuns: 3000, seed: 11 },
      );
    },
  );
});

describe("an object with many children", () => {
  // `walkKeys` answers an iterator, so it is wrapped in an iterable for the spread; sorting makes
  // the order irrelevant.
  const keysOf = (node: NodeObject) => [...{ [Symbol.iterator]: () => walkKeys(node) }].sort();

  it.each([
    [
      "built whole",
      () =>
        toNode(
          { c: Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`k${i}`, i])) },
          null,
          { now: 0 },
          0,
        ),
    ],
    [
      "grown one write at a time",
      () =>
        Array.from({ length: 600 }, (_, i) => i).reduce<Node>(
          (tree, i) => setAtInPlace(tree, ["c", `k${i}`], i),
          null,
        ),
    ],
  ])("%s: its keys stay known through removals, and the last removal removes it", (_, build) => {
    let root = build();
    // Looks the object up through `root` each time, as every write reassigns `root`.
    const children = () => (root as NodeObject)["c"] as NodeObject;
    root = setAtInPlace(root, ["c", ".priority"], 5);
    root = setAtInPlace(root, ["c", "k3"], { x: 1 });
    expect(keysOf(children())).toEqual(
      [".priority", ...Array.from({ length: 600 }, (_, i) => `k${i}`)].sort(),
    );
    // Removes k0 to k598, including k3, which holds an object by now; k599 and the priority
    // remain.
    for (let i = 0; i < 599; i++) root = setAtInPlace(root, ["c", `k${i}`], null);
    expect(keysOf(children())).toEqual([".priority", "k599"]);
    expect(Object.keys(children()).sort()).toEqual([".priority", "k599"]);
    // A priority alone does not keep an object: "c" goes with its last child, and the root, now
    // empty, becomes null.
    root = setAtInPlace(root, ["c", "k599"], null);
    expect(root).toBeNull();
  });
});
