// Every position a match can reach, for checks that must cover all of them.
import { CELL_COUNT } from "./board";
import { checkWinning, otherMark, type Mark, type MinimaxBoard } from "./minimax";

export interface Position {
  board: MinimaxBoard;
  /** The mark to move. */
  mover: Mark;
}

function isDecided(board: MinimaxBoard): boolean {
  return (
    checkWinning(board, "X") || checkWinning(board, "O") || board.every((entry) => typeof entry !== "number")
  );
}

/**
 * The distinct undecided positions reachable from the empty board when either mark may open,
 * with the mark to move. Decided positions end a match and are left out.
 */
export function reachablePositions(): Position[] {
  const seen = new Set<string>();
  const positions: Position[] = [];
  const visit = (board: MinimaxBoard, mover: Mark): void => {
    const key = `${board.join("")}${mover}`;
    if (seen.has(key) || isDecided(board)) return;
    seen.add(key);
    positions.push({ board: [...board], mover });
    for (let cell = 0; cell < CELL_COUNT; cell++) {
      if (typeof board[cell] !== "number") continue;
      board[cell] = mover;
      visit(board, otherMark(mover));
      board[cell] = cell;
    }
  };
  const empty = (): MinimaxBoard => Array.from({ length: CELL_COUNT }, (_, cell) => cell);
  visit(empty(), "X");
  visit(empty(), "O");
  return positions;
}
