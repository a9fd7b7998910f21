// Kiri, the computer opponent: how long it thinks, and which cell it picks at each level.
import { CELL_COUNT, outcome, type BoardView } from "./board";
import { toMinimaxBoard, type MinimaxEntry } from "./minimax";
import { memoMinimax } from "./minimaxMemo";
import { randomInt, type Random } from "./random";

/** The level a match is played at; any other number plays like Easy. */
export const Level = { Easy: 0, Medium: 1, Hard: 2 } as const;

const THINKING_STEPS = 16;
const THINKING_STEP_MS = 500;

/** 0.5 s to 8 s in steps of 0.5 s, each equally likely; drawn anew for every attempt. */
export function thinkingDelayMs(random: Random): number {
  return (randomInt(random, THINKING_STEPS) + 1) * THINKING_STEP_MS;
}

/** Whether Kiri picks at random rather than searching, given the free cells before its move. */
export function choosesAtRandom(level: number, freeCells: number): boolean {
  if (level === Level.Hard) return freeCells === CELL_COUNT;
  if (level === Level.Medium) return freeCells >= 7;
  return true;
}

/** The cell the search picks for Kiri ("O"). */
export function searchMove(entries: readonly MinimaxEntry[]): number {
  const best = memoMinimax(entries, "O");
  if (best.index === undefined) throw new Error("The position is decided: there is no move to search.");
  return best.index;
}

/**
 * Kiri's cell on a board where owner "2" is Kiri. A random pick may name a taken cell; the caller
 * then waits another thinking delay and asks again.
 */
export function chooseKiriMove(board: BoardView, level: number, random: Random): number {
  if (outcome(board) !== null) throw new Error("The match is decided: Kiri has no move to make.");
  const { entries, freeCells } = toMinimaxBoard(board);
  return choosesAtRandom(level, freeCells) ? randomInt(random, CELL_COUNT) : searchMove(entries);
}
