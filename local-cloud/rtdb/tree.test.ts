import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  applyInPlace,
  compareMergePaths,
  isPrefix,
  overlayMany,
  setAt,
  setAtInPlace,
  setMany,
  toNode,
  type Change,
  type Node,
} from "./tree";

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

const copyOf = (node: Node): Node => toNode(JSON.parse(JSON.stringify(node)), null, { now: 0 }, 0);

describe("setMany, overlayMany and applyInPlace", () => {
  it(
    "give what applying the changes one after another gives, setMany and overlayMany leaving the old tree be",
    { timeout: 60_000 },
    () => {
      fc.assert(
        fc.property(json, fc.array(change, { maxLength: 8 }), (rawRoot, rawChanges) => {
          // A priority stands only at the end of a path, and merge paths never overlap.
          const valid = rawChanges.filter(({ path }) => !path.slice(0, -1).includes(".priority"));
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
          const before = copyOf(root);
          const expected = oneAfterAnother(root, changes);
          expect(setMany(root, changes)).toEqual(expected);
          const view = overlayMany(root, changes);
          expect(view).toEqual(expected);
          expect(JSON.parse(JSON.stringify(view) ?? "null")).toEqual(
            JSON.parse(JSON.stringify(expected) ?? "null"),
          );
          expect(root).toEqual(before);
          expect(applyInPlace(copyOf(root), changes)).toEqual(expected);
          expect(oneAfterAnother(copyOf(root), changes, setAtInPlace)).toEqual(expected);
          expect([...changes].sort((x, y) => compareMergePaths(x.path, y.path))).toEqual(
            [...changes].sort(clientOrder),
          );
        }),
        { numRuns: 3000, seed: 11 },
      );
    },
  );
});
