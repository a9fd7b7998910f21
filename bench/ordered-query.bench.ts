// Ordered queries with a limit on one location with many children, answered in the server process:
// the leaderboard's page (orderByChild("score").limitToLast(50)) and a rank count's chunk (endBefore a
// score, limitToLast(500)), against sorting every child as each query once did, measured in the same run.
// Right after a write in place a query selects in one pass (target: within 0.75x of the full sort at
// 100,000); asked again with no change in between it bisects a kept order (target: within 0.05x).
import { performance } from "node:perf_hooks";
import { applyQuery, keptBySorting, parseQuery } from "../local-cloud/rtdb/order";
import { setAtInPlace, toNode, type Node } from "../local-cloud/rtdb/tree";

const SIZES = [100, 10_000, 100_000];
const AFTER_WRITE_TARGET = 0.75;
const AGAIN_TARGET = 0.05;

const QUERIES: [string, Record<string, unknown>][] = [
  ["limitToLast(50)", { i: "score", l: 50, vf: "r" }],
  [
    "endBefore(1000).limitToLast(500)",
    { i: "score", ep: 1000, en: "[MIN_NAME]", ein: false, l: 500, vf: "r" },
  ],
];

function users(count: number): Node {
  const json: Record<string, unknown> = {};
  for (let n = 0; n < count; n++) {
    const r = (Math.imul(n + 1, 2654435761) >>> 0) / 2 ** 32;
    json[`bench${String(n).padStart(6, "0")}`] = { username: `Player ${n}`, score: Math.ceil(r * 2000) };
  }
  return toNode(json, null, { now: 0 }, 0);
}

function msPerRun(run: () => unknown): number {
  run();
  let runs = 0;
  const start = performance.now();
  while (performance.now() - start < 1000 || runs < 3) {
    run();
    runs++;
  }
  return (performance.now() - start) / runs;
}

let missed = false;
console.log("Ordered query with a limit, in the server process (ms per query):");
console.log("  query                               children   full sort  after a write      again");
for (const [name, raw] of QUERIES) {
  const query = parseQuery(raw);
  for (const size of SIZES) {
    const data = users(size);
    let writes = 0;
    const sorted = msPerRun(() => keptBySorting(data, query));
    const afterWrite = msPerRun(() => {
      setAtInPlace(data, [`bench${String(writes++ % size).padStart(6, "0")}`, "score"], writes % 2000);
      return applyQuery(data, query);
    });
    const again = msPerRun(() => applyQuery(data, query));
    if (size === SIZES[SIZES.length - 1])
      missed ||= afterWrite / sorted > AFTER_WRITE_TARGET || again / sorted > AGAIN_TARGET;
    const cell = (ms: number) => `${ms.toFixed(2).padStart(8)} ${(ms / sorted).toFixed(2).padStart(5)}x`;
    console.log(
      `  ${name.padEnd(34)} ${String(size).padStart(9)} ${sorted.toFixed(2).padStart(11)} ${cell(afterWrite)} ${cell(again)}`,
    );
  }
}
console.log(
  `  target at ${SIZES[SIZES.length - 1]}: after a write <= ${AFTER_WRITE_TARGET}x, again <= ${AGAIN_TARGET}x of the full sort ${missed ? "MISSED" : "ok"}`,
);
if (missed) process.exitCode = 1;
