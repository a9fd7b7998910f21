// The same answers as `minimax`, each position solved once. A position's result depends only on
// its cells and the mark to move, never on how it was reached, so a result once found is kept in a
// flat table keyed by the board in base 3 and the mover. The table fills as positions are asked
// for; a first answer from eight free cells solves a few thousand positions.
import { CELL_COUNT, WIN_LINES } from "./board";
import { DRAW, O_WINS, X_WINS, type Mark, type MinimaxEntry, type MoveScore } from "./minimax";

const FREE = 0;
const X = 1;
const O = 2;
type Mover = typeof X | typeof O;

const POSITIONS = 3 ** CELL_COUNT;
const POWERS_OF_THREE = Array.from({ length: CELL_COUNT }, (_, cell) => 3 ** cell);
const NO_INDEX = 9;
const UNSOLVED = 0;

// A solved entry packs the score (-10, 0, 10) and the chosen index (or none) into one byte > 0.
function pack(score: number, index: number): number {
  return 1 + (score / 10 + 1) * 10 + index;
}

function scoreOf(packed: number): number {
  return (Math.floor((packed - 1) / 10) - 1) * 10;
}

function indexOf(packed: number): number {
  return (packed - 1) % 10;
}

function hasLine(cells: Uint8Array, mover: Mover): boolean {
  for (const [a, b, c] of WIN_LINES) {
    if (cells[a] === mover && cells[b] === mover && cells[c] === mover) return true;
  }
  return false;
}

export class MinimaxMemo {
  private readonly solved = new Uint8Array(POSITIONS * 2);
  private readonly cells = new Uint8Array(CELL_COUNT);
  private count = 0;

  /** How many positions have been solved so far. */
  get solvedPositions(): number {
    return this.count;
  }

  minimax(board: readonly MinimaxEntry[], player: Mark): MoveScore {
    if (player !== "X" && player !== "O")
      throw new TypeError(`The mover must be "X" or "O", not ${String(player)}.`);
    if (board.length !== CELL_COUNT)
      throw new RangeError(`A board has ${CELL_COUNT} entries, not ${board.length}.`);
    let code = 0;
    for (let cell = 0; cell < CELL_COUNT; cell++) {
      const entry = board[cell];
      if (entry === "X") this.cells[cell] = X;
      else if (entry === "O") this.cells[cell] = O;
      else if (entry === cell) this.cells[cell] = FREE;
      else throw new TypeError(`Entry ${cell} must be "X", "O" or ${cell}, not ${String(entry)}.`);
      code += this.cells[cell] * POWERS_OF_THREE[cell];
    }
    const packed = this.solve(code, player === "X" ? X : O);
    const index = indexOf(packed);
    return index === NO_INDEX ? { score: scoreOf(packed) } : { index, score: scoreOf(packed) };
  }

  private solve(code: number, mover: Mover): number {
    const key = code * 2 + (mover - 1);
    const known = this.solved[key];
    if (known !== UNSOLVED) return known;

    const cells = this.cells;
    let result: number;
    if (hasLine(cells, X)) result = pack(X_WINS, NO_INDEX);
    else if (hasLine(cells, O)) result = pack(O_WINS, NO_INDEX);
    else {
      const next: Mover = mover === X ? O : X;
      let bestScore = 0;
      let bestIndex = NO_INDEX;
      for (let cell = 0; cell < CELL_COUNT; cell++) {
        if (cells[cell] !== FREE) continue;
        cells[cell] = mover;
        const score = scoreOf(this.solve(code + mover * POWERS_OF_THREE[cell], next));
        cells[cell] = FREE;
        // The first free cell always sets the best, then only a strictly better one replaces it.
        if (bestIndex === NO_INDEX || (mover === X ? score > bestScore : score < bestScore)) {
          bestScore = score;
          bestIndex = cell;
        }
      }
      result = bestIndex === NO_INDEX ? pack(DRAW, NO_INDEX) : pack(bestScore, bestIndex);
    }
    this.solved[key] = result;
    this.count++;
    return result;
  }
}

let shared: MinimaxMemo | undefined;

/** `minimax` answered from one memo kept for the whole run; the caller's list is only read. */
export function memoMinimax(board: readonly MinimaxEntry[], player: Mark): MoveScore {
  shared ??= new MinimaxMemo();
  return shared.minimax(board, player);
}
