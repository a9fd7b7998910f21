// The 3 x 3 board, cells 0 to 8 row by row, and the line test that decides it.

export type CellState = "" | "true";

/** "0" nobody; "1" and "2" the two sides of an offline match. */
export type OwnerCode = "0" | "1" | "2";

export const NOBODY = "0";

/**
 * One cell. Offline boards use the owner codes; the online board stores slot names ("player1",
 * "player2"), hence the type parameter.
 */
export interface CellRecord<Owner extends string = OwnerCode> {
  state: CellState;
  player: Owner | typeof NOBODY;
}

export type Board<Owner extends string = OwnerCode> = CellRecord<Owner>[];

/** Anything indexed 0 to 8 by cell: an array, or the keyed object the database may hand back. */
export type BoardView<Owner extends string = string> = {
  readonly [cell: number]: { readonly state: string; readonly player: Owner | typeof NOBODY };
};

export type WinLine = readonly [number, number, number];

/** Rows, then columns, then the two diagonals. Callers rely on this order. */
export const WIN_LINES: readonly WinLine[] = Object.freeze(
  (
    [
      [0, 1, 2],
      [3, 4, 5],
      [6, 7, 8],
      [0, 3, 6],
      [1, 4, 7],
      [2, 5, 8],
      [0, 4, 8],
      [2, 4, 6],
    ] as const
  ).map((line) => Object.freeze(line) as WinLine),
);

export const CELL_COUNT = 9;

/** A fresh empty board: nine new cell records, so no two matches ever share one. */
export function emptyBoardTemplate<Owner extends string = OwnerCode>(): Board<Owner> {
  return Array.from({ length: CELL_COUNT }, (): CellRecord<Owner> => ({ state: "", player: NOBODY }));
}

export function isFree(cell: { readonly state: string }): boolean {
  return cell.state === "";
}

function cellAt<Owner extends string>(board: BoardView<Owner>, index: number) {
  const cell = board[index];
  if (cell === undefined || cell === null) throw new TypeError(`The board has no cell ${index}.`);
  return cell;
}

export interface CompletedLine<Owner extends string> {
  line: WinLine;
  owner: Owner;
}

/** The first line, in table order, whose three cells share an owner other than nobody. */
export function completedLine<Owner extends string>(board: BoardView<Owner>): CompletedLine<Owner> | null {
  for (const line of WIN_LINES) {
    const owner = cellAt(board, line[0]).player;
    if (owner === NOBODY) continue;
    if (cellAt(board, line[1]).player === owner && cellAt(board, line[2]).player === owner) {
      return { line, owner: owner };
    }
  }
  return null;
}

export function countTakenCells(board: BoardView): number {
  let taken = 0;
  for (let cell = 0; cell < CELL_COUNT; cell++) if (!isFree(cellAt(board, cell))) taken++;
  return taken;
}

/** The winner's owner, "tie" for a full board without a line, null while the game goes on. */
export function outcome<Owner extends string>(board: BoardView<Owner>): Owner | "tie" | null {
  const line = completedLine(board);
  if (line) return line.owner;
  return countTakenCells(board) === CELL_COUNT ? "tie" : null;
}
