// Small boards written as nine characters, row by row: "." free, "1" and "2" the owners
// (Kiri is "2"), or "X" and "O" in the list form.
import type { Board, OwnerCode } from "../board";
import type { MinimaxBoard } from "../minimax";

export function boardOf(cells: string): Board {
  const marks = cells.replace(/\s/g, "");
  if (marks.length !== 9) throw new RangeError(`Nine cells expected: ${cells}`);
  return [...marks].map((mark) =>
    mark === "."
      ? { state: "" as const, player: "0" as const }
      : { state: "true" as const, player: mark as OwnerCode },
  );
}

export function listOf(cells: string): MinimaxBoard {
  const marks = cells.replace(/\s/g, "");
  if (marks.length !== 9) throw new RangeError(`Nine cells expected: ${cells}`);
  return [...marks].map((mark, index) => (mark === "X" || mark === "O" ? mark : index));
}
