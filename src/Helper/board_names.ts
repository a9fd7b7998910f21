// What a screen reader says for the board: a cell's row, column and mark, and the winning line.
import type { Translate } from "./string";

/** Who holds a cell: null while it is free, "you" for the player's own mark, else the holder's name. */
export type CellOwner = null | "you" | { readonly name: string };

/** Fills "{name}"-style slots of a translated sentence. */
export function fillSlots(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(/\{(\w+)\}/g, (slot, name: string) =>
    name in values ? String(values[name]) : slot,
  );
}

/** "row 2, column 3, empty" and the like, in the shown language; cells are 0 to 8, row by row. */
export function cellName(
  translate: Translate,
  index: number,
  owner: CellOwner,
  inWinningLine = false,
): string {
  const place = { row: Math.floor(index / 3) + 1, column: (index % 3) + 1 };
  const text =
    owner === null
      ? fillSlots(translate("cellEmpty"), place)
      : owner === "you"
        ? fillSlots(translate("cellYours"), place)
        : fillSlots(translate("cellOf"), { ...place, name: owner.name });
  return inWinningLine ? `${text}, ${translate("winningLine")}` : text;
}

/** The cells of a winning line, read out in order: "winning line: row 1, column 1; ...". */
export function winningLineName(translate: Translate, line: readonly number[]): string {
  const cells = line.map((index) =>
    fillSlots(translate("cellPlace"), { row: Math.floor(index / 3) + 1, column: (index % 3) + 1 }),
  );
  return `${translate("winningLine")}: ${cells.join("; ")}`;
}
