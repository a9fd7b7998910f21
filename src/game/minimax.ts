// The full game-tree search Kiri plays by, on the list form of the board. This is the reference:
// the fast path in minimaxMemo.ts must answer exactly what this answers.
import { CELL_COUNT, WIN_LINES, isFree, type BoardView } from "./board";

/** "X" is the human and maximises; "O" is Kiri and minimises. */
export type Mark = "X" | "O";

/** A free cell holds its own index; a taken one holds its mark. */
export type MinimaxEntry = number | Mark;

export type MinimaxBoard = MinimaxEntry[];

/** A terminal position has a score only. */
export interface MoveScore {
  index?: number;
  score: number;
}

export const X_WINS = 10;
export const O_WINS = -10;
export const DRAW = 0;

export function otherMark(mark: Mark): Mark {
  return mark === "X" ? "O" : "X";
}

export function checkWinning(board: readonly MinimaxEntry[], mark: Mark): boolean {
  for (const [a, b, c] of WIN_LINES) {
    if (board[a] === mark && board[b] === mark && board[c] === mark) return true;
  }
  return false;
}

/** Owner "2" is Kiri ("O"); any other taken cell is the human's ("X"). */
export function toMinimaxBoard(board: BoardView): { entries: MinimaxBoard; freeCells: number } {
  const entries: MinimaxBoard = [];
  let freeCells = 0;
  for (let index = 0; index < CELL_COUNT; index++) {
    const cell = board[index];
    if (cell === undefined || cell === null) throw new TypeError(`The board has no cell ${index}.`);
    if (isFree(cell)) {
      entries.push(index);
      freeCells++;
    } else {
      entries.push(cell.player === "2" ? "O" : "X");
    }
  }
  return { entries, freeCells };
}

/**
 * Complete search with no depth term and no pruning; among equal moves the lowest cell index wins.
 * The list is changed while searching and restored before returning.
 */
export function minimax(board: MinimaxBoard, player: Mark): MoveScore {
  const freeSpots: number[] = [];
  for (let index = 0; index < CELL_COUNT; index++) {
    const entry = board[index];
    if (entry !== "X" && entry !== "O") freeSpots.push(index);
  }

  if (checkWinning(board, "X")) return { score: X_WINS };
  if (checkWinning(board, "O")) return { score: O_WINS };
  if (freeSpots.length === 0) return { score: DRAW };

  const moves: MoveScore[] = [];
  for (const spot of freeSpots) {
    const move: MoveScore = { index: board[spot] as number, score: 0 };
    board[spot] = player;
    move.score = minimax(board, otherMark(player)).score;
    board[spot] = move.index as number;
    moves.push(move);
  }

  let best = moves[0];
  let bestScore = player === "X" ? -10000 : 10000;
  for (const move of moves) {
    if (player === "X" ? move.score > bestScore : move.score < bestScore) {
      bestScore = move.score;
      best = move;
    }
  }
  return best;
}
