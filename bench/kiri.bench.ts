// Kiri's move: the memo against the plain search on the costliest positions it ever searches
// (eight free cells, the human opened), the cost of filling the memo, and a check that both give
// the same move on every position Kiri can face.
import { performance } from "node:perf_hooks";
import { emptyBoardTemplate, type Board } from "../src/game/board";
import { Level, chooseKiriMove } from "../src/game/kiri";
import { minimax, toMinimaxBoard, type MinimaxBoard } from "../src/game/minimax";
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

// Plain search, the way Kiri would pick without the memo.
const plainRounds = 5;
for (const list of worstLists) minimax(list, "O");
started = performance.now();
for (let round = 0; round < plainRounds; round++) {
  for (const board of worstBoards) minimax(toMinimaxBoard(board).entries, "O");
}
const plainPerMove = (performance.now() - started) / (plainRounds * worstBoards.length);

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

// Same move and score as the plain search on every position Kiri can face.
let identical = 0;
for (const { board } of kiriPositions) {
  const plain = minimax(board, "O");
  const fast = memoMinimax(board, "O");
  if (plain.index === fast.index && plain.score === fast.score) identical++;
}

const ratio = plainPerMove / fastPerMove;
const speedOk = ratio >= SPEED_TARGET;
const movesOk = identical === kiriPositions.length;

console.log(`Kiri's move with 8 free cells, mean of the ${worstBoards.length} positions:`);
console.log(`  plain minimax        ${format(plainPerMove)} per move`);
console.log(`  memo (filled)        ${format(fastPerMove)} per move`);
console.log(
  `  ratio                ${Math.round(ratio).toLocaleString("en")}x (target >= ${SPEED_TARGET}x) ${speedOk ? "ok" : "MISSED"}`,
);
console.log(`Filling the memo:`);
console.log(`  first move of the process (cold code, empty memo)  ${format(firstEver)}`);
console.log(`  first move from an empty memo (median)             ${format(median(coldFirstMoves))}`);
console.log(
  `  all ${kiriPositions.length.toLocaleString("en")} positions Kiri can face, ${fullSize.toLocaleString("en")} solved (median)  ${format(median(fullBuilds))}`,
);
console.log(
  `Identical moves: ${identical.toLocaleString("en")} of ${kiriPositions.length.toLocaleString("en")} reachable positions with a move ${movesOk ? "ok" : "MISMATCH"}`,
);
if (checksum < 0) console.log(checksum);
if (!speedOk || !movesOk) process.exitCode = 1;
