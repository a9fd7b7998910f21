// The outcome check a match screen runs after every move, as a pure step: the screen keeps the
// returned state and plays the reaction (sound, dialog) it names.
import { CELL_COUNT, NOBODY, completedLine, countTakenCells, type BoardView, type OwnerCode } from "./board";

export type MatchStatus = "started" | "over" | "tie";

export interface MatchState<Owner extends string = OwnerCode> {
  readonly status: MatchStatus;
  /** The owner of the completed line; "0" until there is one. */
  readonly winner: Owner | typeof NOBODY;
  /** How often a tie was detected; the tie reaction belongs to the first detection only. */
  readonly tieCount: number;
}

export type MatchReaction = "win" | "tie" | null;

export interface MatchCheck<Owner extends string = OwnerCode> {
  readonly match: MatchState<Owner>;
  readonly reaction: MatchReaction;
}

export function newMatchState<Owner extends string = OwnerCode>(): MatchState<Owner> {
  return { status: "started", winner: NOBODY, tieCount: 0 };
}

/**
 * Both end states are final, so a decided match is returned unchanged and never reacts twice.
 * A full board with a completed line is a win, never a tie.
 */
export function checkMatch<Owner extends string>(
  match: MatchState<Owner>,
  board: BoardView<Owner>,
): MatchCheck<Owner> {
  if (match.status !== "started") return { match, reaction: null };
  const line = completedLine(board);
  if (line) return { match: { ...match, status: "over", winner: line.owner }, reaction: "win" };
  if (match.winner === NOBODY && countTakenCells(board) === CELL_COUNT) {
    const tieCount = match.tieCount + 1;
    return { match: { ...match, status: "tie", tieCount }, reaction: tieCount === 1 ? "tie" : null };
  }
  return { match, reaction: null };
}
