// Kiri's move: the memo against a plain search on the costliest positions it ever searches (eight
// free cells, the human opened), warm (table filled: every move after the first), on a first move
// (the table's fill included) and in a fresh process; and a check that the memo, the reference
// search and the plain search give the same move on every position Kiri can face.
//
// The baseline is the same complete search (no pruning, no table, the lowest cell among equal moves)
// written as fast as plain code goes: the board in a typed array, a line looked for only through the
// cell just marked. The reference `minimax` is slower only by its style (it destructures frozen line
// arrays), so it is printed beside it but not used for the ratios.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { CELL_COUNT, WIN_LINES, emptyBoardTemplate, type Board } from "../src/game/board";
import { Level, chooseKiriMove } from "../src/game/kiri";
import { minimax, toMinimaxBoard, type Mark, type MinimaxBoard, type MoveScore } from "../src/game/minimax";
import { MinimaxMemo, memoMinimax } from "../src/game/minimaxMemo";
import { reachablePositions } from "../src/game/reachable";

const SPEED_TARGET = 1000;
const neverDrawn = (): number => {
  throw new Error("Hard searches every board that is not empty");
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function format(ms: number): string {
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  if (ms >= 0.001) return `${(ms * 1000).toFixed(2)} µs`;
  return `${(ms * 1e6).toFixed(1)} ns`;
}

const worstBoards: Board[] = Array.from({ length: 9 }, (_, humanCell) => {
  const board = emptyBoardTemplate();
  board[humanCell] = { state: "true", player: "1" };
  return board;
});
const worstLists: MinimaxBoard[] = worstBoards.map((board) => toMinimaxBoard(board).entries);

const X = 1;
const O = 2;
/** For each cell, the other two cells of each line through it, as flat pairs. */
const PARTNERS: Int8Array[] = Array.from({ length: CELL_COUNT }, (_, cell) =>
  Int8Array.from(
    WIN_LINES.filter((line) => line.includes(cell)).flatMap((line) => line.filter((c) => c !== cell)),
  ),
);

function plainScore(cells: Int8Array, mover: number, free: number): number {
  let best = mover === X ? -100 : 100;
  for (let cell = 0; cell < CELL_COUNT; cell++) {
    if (cells[cell] !== 0) continue;
    cells[cell] = mover;
    const partners = PARTNERS[cell];
    let won = false;
    for (let i = 0; i < partners.length; i += 2)
      if (cells[partners[i]] === mover && cells[partners[i + 1]] === mover) won = true;
    const score = won ? (mover === X ? 10 : -10) : free === 1 ? 0 : plainScore(cells, 3 - mover, free - 1);
    cells[cell] = 0;
    if (mover === X ? score > best : score < best) best = score;
  }
  return best;
}

/** The plain search's move: what `minimax` answers, lowest cell among equal scores. */
function plainMinimax(board: MinimaxBoard, player: Mark): MoveScore {
  const cells = Int8Array.from(board, (entry) => (entry === "X" ? X : entry === "O" ? O : 0));
  const hasLine = (mark: number) => WIN_LINES.some((line) => line.every((cell) => cells[cell] === mark));
  if (hasLine(X)) return { score: 10 };
  if (hasLine(O)) return { score: -10 };
  const free = cells.reduce((sum, cell) => sum + (cell === 0 ? 1 : 0), 0);
  if (free === 0) return { score: 0 };
  const mover = player === "X" ? X : O;
  let best: MoveScore = { score: mover === X ? -100 : 100 };
  for (let cell = 0; cell < CELL_COUNT; cell++) {
    if (cells[cell] !== 0) continue;
    cells[cell] = mover;
    const won = hasLine(mover);
    const score = won ? (mover === X ? 10 : -10) : free === 1 ? 0 : plainScore(cells, 3 - mover, free - 1);
    cells[cell] = 0;
    if (mover === X ? score > best.score : score < best.score) best = { index: cell, score };
  }
  return best;
}

/** A fresh process's first move by `search`, its modules just loaded: the cold figure. */
function coldFirstMove(search: "memo" | "plain"): number {
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "cold", search],
    {
      encoding: "utf8",
    },
  );
  const ms = Number(/cold (\S+)/.exec(run.stdout)?.[1]);
  if (!Number.isFinite(ms)) throw new Error(`cold run failed: ${run.stderr}`);
  return ms;
}

if (process.argv[2] === "cold") {
  const started = performance.now();
  if (process.argv[3] === "memo") chooseKiriMove(worstBoards[0], Level.Hard, neverDrawn);
  else plainMinimax(worstLists[0], "O");
  console.log(`cold ${performance.now() - started}`);
  process.exit(0);
}

// Cold: the very first move of the process, with unoptimised code and an empty memo.
let started = performance.now();
chooseKiriMove(worstBoards[0], Level.Hard, neverDrawn);
const firstEver = performance.now() - started;

// A fresh memo answering its first question from eight free cells, with warmed-up code.
const coldFirstMoves: number[] = [];
for (let round = 0; round < 20; round++) {
  for (const list of worstLists) {
    const memo = new MinimaxMemo();
    started = performance.now();
    memo.minimax(list, "O");
    coldFirstMoves.push(performance.now() - started);
  }
}

// Every position Kiri can face, either side opening, answered by one fresh memo.
const kiriPositions = reachablePositions().filter(({ mover }) => mover === "O");
const fullBuilds: number[] = [];
let fullSize = 0;
for (let round = 0; round < 20; round++) {
  const memo = new MinimaxMemo();
  started = performance.now();
  for (const { board } of kiriPositions) memo.minimax(board, "O");
  fullBuilds.push(performance.now() - started);
  fullSize = memo.solvedPositions;
}

// Plain search, the way Kiri would pick without the memo; and the reference beside it.
const plainRounds = 20;
for (const list of worstLists) plainMinimax(list, "O");
started = performance.now();
for (let round = 0; round < plainRounds; round++) {
  for (const board of worstBoards) plainMinimax(toMinimaxBoard(board).entries, "O");
}
const plainPerMove = (performance.now() - started) / (plainRounds * worstBoards.length);
const referenceRounds = 3;
for (const list of worstLists) minimax(list, "O");
started = performance.now();
for (let round = 0; round < referenceRounds; round++) {
  for (const board of worstBoards) minimax(toMinimaxBoard(board).entries, "O");
}
const referencePerMove = (performance.now() - started) / (referenceRounds * worstBoards.length);

// The fast path as the screen calls it, memo already filled.
const fastRounds = 200_000;
let checksum = 0;
for (let round = 0; round < 10_000; round++)
  checksum += chooseKiriMove(worstBoards[round % 9], 2, neverDrawn);
started = performance.now();
for (let round = 0; round < fastRounds; round++) {
  for (const board of worstBoards) checksum += chooseKiriMove(board, Level.Hard, neverDrawn);
}
const fastPerMove = (performance.now() - started) / (fastRounds * worstBoards.length);

// Same move and score from all three on every position Kiri can face.
let identical = 0;
for (const { board } of kiriPositions) {
  const reference = minimax(board, "O");
  const fast = memoMinimax(board, "O");
  const plain = plainMinimax(board, "O");
  const same = (other: MoveScore) => other.index === reference.index && other.score === reference.score;
  if (same(fast) && same(plain)) identical++;
}

const coldRuns = 3;
const coldMemo = median(Array.from({ length: coldRuns }, () => coldFirstMove("memo")));
const coldPlain = median(Array.from({ length: coldRuns }, () => coldFirstMove("plain")));
const firstMove = median(coldFirstMoves);

const ratio = plainPerMove / fastPerMove;
const speedOk = ratio >= SPEED_TARGET;
const movesOk = identical === kiriPositions.length;
const times = (value: number) => `${Math.round(value).toLocaleString("en")}x`;

console.log(`Kiri's move with 8 free cells, mean of the ${worstBoards.length} positions:`);
console.log(`  plain search (the baseline)            ${format(plainPerMove)} per move`);
console.log(`  reference minimax (not a baseline)     ${format(referencePerMove)} per move`);
console.log(
  `  memo, table filled (every later move)  ${format(fastPerMove)} per move: ${times(ratio)} the plain search (target >= ${SPEED_TARGET}x) ${speedOk ? "ok" : "MISSED"}`,
);
console.log(
  `  memo, first move from an empty table (its fill included, warm code)  ${format(firstMove)}: ${times(plainPerMove / firstMove)} the plain search`,
);
console.log(
  `  first move of a fresh process (median of ${coldRuns}): memo ${format(coldMemo)}, plain search ${format(coldPlain)}: ${(coldPlain / coldMemo).toFixed(1)}x`,
);
console.log(`Filling the memo:`);
console.log(`  first move of this process (cold code, empty memo)  ${format(firstEver)}`);
console.log(
  `  all ${kiriPositions.length.toLocaleString("en")} positions Kiri can face, ${fullSize.toLocaleString("en")} solved (median)  ${format(median(fullBuilds))}`,
);
console.log(
  `Identical moves (memo, reference and plain search): ${identical.toLocaleString("en")} of ${kiriPositions.length.toLocaleString("en")} reachable positions with a move ${movesOk ? "ok" : "MISMATCH"}`,
);
if (checksum < 0) console.log(checksum);
if (!speedOk || !movesOk) process.exitCode = 1;
