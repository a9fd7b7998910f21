// The same answers as `minimax`, each position solved once. A position's result depends only on
// its cells and the mark to move, never on how it was reached, so a result once found is kept in a
// flat table keyed by the board in base 3 and the mover. The table fills as positions are asked
// for; a first answer from eight free cells solves under two thousand of them.
import { CELL_COUNT, WIN_LINES } from "./board";
import { DRAW, O_WINS, X_WINS, type Mark, type MinimaxEntry, type MoveScore } from "./minimax";

const FREE = 0;
const X = 1;
const O = 2;
type Mover = typeof X | typeof O;

const POSITIONS = 3 ** CELL_COUNT;
const POWERS_OF_THREE = Array.from({ length: CELL_COUNT }, (_, cell) => 3 ** cell);
const UNSOLVED = 127;

// For each cell, the other two cells of every line through it, as flat pairs: a mark just placed
// can only complete one of these.
const LINE_PARTNERS: number[][] = Array.from({ length: CELL_COUNT }, (_, cell) =>
  WIN_LINES.filter((line) => line.includes(cell)).flatMap((line) => line.filter((other) => other !== cell)),
);

function hasLine(cells: Uint8Array, mover: Mover): boolean {
  for (const [a, b, c] of WIN_LINES) {
    if (cells[a] === mover && cells[b] === mover && cells[c] === mover) return true;
  }
  return false;
}

function completesLine(cells: Uint8Array, cell: number, mover: Mover): boolean {
  const partners = LINE_PARTNERS[cell];
  for (let pair = 0; pair < partners.length; pair += 2) {
    if (cells[partners[pair]] === mover && cells[partners[pair + 1]] === mover) return true;
  }
  return false;
}

export class MinimaxMemo {
  private readonly scores = new Int8Array(POSITIONS * 2).fill(UNSOLVED);
  private readonly moves = new Int8Array(POSITIONS * 2);
  private readonly cells = new Uint8Array(CELL_COUNT);
  private count = 0;

  /** How many undecided positions have been solved so far. */
  get solvedPositions(): number {
    return this.count;
  }

  minimax(board: readonly MinimaxEntry[], player: Mark): MoveScore {
    if (player !== "X" && player !== "O")
      throw new TypeError(`The mover must be "X" or "O", not ${String(player)}.`);
    if (board.length !== CELL_COUNT)
      throw new RangeError(`A board has ${CELL_COUNT} entries, not ${board.length}.`);
    const cells = this.cells;
    let code = 0;
    let freeCells = 0;
    for (let cell = 0; cell < CELL_COUNT; cell++) {
      const entry = board[cell];
      if (entry === "X") cells[cell] = X;
      else if (entry === "O") cells[cell] = O;
      else if (entry === cell) cells[cell] = FREE;
      else throw new TypeError(`Entry ${cell} must be "X", "O" or ${cell}, not ${String(entry)}.`);
      if (cells[cell] === FREE) freeCells++;
      code += cells[cell] * POWERS_OF_THREE[cell];
    }
    const mover = player === "X" ? X : O;
    const key = code * 2 + mover - 1;
    // Only undecided positions are ever kept, so a known one needs no test for an end.
    if (this.scores[key] === UNSOLVED) {
      if (hasLine(cells, X)) return { score: X_WINS };
      if (hasLine(cells, O)) return { score: O_WINS };
      if (freeCells === 0) return { score: DRAW };
    }
    const score = this.solve(code, mover, freeCells);
    return { index: this.moves[key], score };
  }

  /** The score of an undecided position; its best move is kept beside it. */
  private solve(code: number, mover: Mover, freeCells: number): number {
    const key = code * 2 + mover - 1;
    const known = this.scores[key];
    if (known !== UNSOLVED) return known;

    const cells = this.cells;
    const next: Mover = mover === X ? O : X;
    const win = mover === X ? X_WINS : O_WINS;
    let bestScore = 0;
    let bestIndex = -1;
    for (let cell = 0; cell < CELL_COUNT; cell++) {
      if (cells[cell] !== FREE) continue;
      cells[cell] = mover;
      // Before this mark nobody had a line, so only the mover can have one now.
      const score = completesLine(cells, cell, mover)
        ? win
        : freeCells === 1
          ? DRAW
          : this.solve(code + mover * POWERS_OF_THREE[cell], next, freeCells - 1);
      cells[cell] = FREE;
      // The first free cell always sets the best, then only a strictly better one replaces it.
      if (bestIndex === -1 || (mover === X ? score > bestScore : score < bestScore)) {
        bestScore = score;
        bestIndex = cell;
        // Nothing beats a forced win and a later equal move never replaces it: the answer stands.
        if (score === win) break;
      }
    }
    this.scores[key] = bestScore;
    this.moves[key] = bestIndex;
    this.count++;
    return bestScore;
  }
}

let shared: MinimaxMemo | undefined;

/** `minimax` answered from one memo kept for the whole run; the caller's list is only read. */
export function memoMinimax(board: readonly MinimaxEntry[], player: Mark): MoveScore {
  shared ??= new MinimaxMemo();
  return shared.minimax(board, player);
}
