import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isPrefix, setAt, setMany, toNode, type Change, type Node } from "./tree";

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
function oneAfterAnother(root: Node, changes: Change[]): Node {
  const order = (a: string, b: string) =>
    a === b ? 0 : a === ".priority" ? 1 : b === ".priority" ? -1 : a < b ? -1 : 1;
  const sorted = [...changes].sort((x, y) => {
    for (let i = 0; i < x.path.length && i < y.path.length; i++) {
      const c = order(x.path[i], y.path[i]);
      if (c !== 0) return c;
    }
    return x.path.length - y.path.length;
  });
  return sorted.reduce((tree, { path, value }) => setAt(tree, path, value), root);
}

describe("setMany", () => {
  it("gives what applying the changes one after another gives", () => {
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
        expect(setMany(root, changes)).toEqual(oneAfterAnother(root, changes));
      }),
      { numRuns: 3000, seed: 11 },
    );
  });
});
