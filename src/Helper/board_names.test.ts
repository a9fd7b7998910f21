/*
 * Checks the spoken board texts against the real language files under public/assets, so a changed
 * sentence or slot in one of them fails here. Each file is read from disk, wrapped as a translate
 * function and handed to the namers, whose results are compared with whole sentences. The slot
 * filler is tested on its own template.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cellName, fillSlots, winningLineName } from "./board_names";
import type { Translate } from "./string";

const languageDir = join(import.meta.dirname, "..", "..", "public", "assets", "language");

/**
 * A key the file lacks comes back as itself, so a missing sentence appears in the failed
 * comparison as its raw key.
 */
function lookup(code: string): Translate {
  const texts = JSON.parse(readFileSync(join(languageDir, `${code}.json`), "utf8")) as Record<string, string>;
  return (key) => texts[key] ?? key;
}

// Row 2, column 3 is cell 5; the opponent is Kiri in the player's own language.
const expected: Record<string, [empty: string, own: string, opponent: string]> = {
  en: ["row 2, column 3, empty", "row 2, column 3, your mark", "row 2, column 3, Kiri's mark"],
  es: ["fila 2, columna 3, vacía", "fila 2, columna 3, tu ficha", "fila 2, columna 3, ficha de Kiri"],
  hi: ["पंक्ति 2, स्तंभ 3, खाली", "पंक्ति 2, स्तंभ 3, आपका निशान", "पंक्ति 2, स्तंभ 3, किरी का निशान"],
  ar: ["الصف 2، العمود 3، فارغة", "الصف 2، العمود 3، علامتك", "الصف 2، العمود 3، علامة كيري"],
  ru: ["ряд 2, столбец 3, пусто", "ряд 2, столбец 3, ваш знак", "ряд 2, столбец 3, знак игрока Кири"],
  ja: ["2行目、3列目、空き", "2行目、3列目、あなたのマーク", "2行目、3列目、キリのマーク"],
  de: ["Reihe 2, Spalte 3, leer", "Reihe 2, Spalte 3, dein Zeichen", "Reihe 2, Spalte 3, Zeichen von Kiri"],
};

describe("cell names", () => {
  it.each(Object.entries(expected))("%s: an empty, an own and an opponent's cell", (code, names) => {
    const t = lookup(code);
    const kiri = { name: t("kiri") };
    expect([cellName(t, 5, null), cellName(t, 5, "you"), cellName(t, 5, kiri)]).toEqual(names);
  });

  it("names the corners and a winning cell, and reads a winning line in order", () => {
    const t = lookup("en");
    expect(cellName(t, 0, null)).toBe("row 1, column 1, empty");
    expect(cellName(t, 8, { name: "Ann" }, true)).toBe("row 3, column 3, Ann's mark, winning line");
    // Cells 2, 4 and 6 are the diagonal from top right to bottom left: cell 6 gives row 6 / 3 + 1
    // = 3 and column 6 % 3 + 1 = 1.
    expect(winningLineName(t, [2, 4, 6])).toBe(
      "winning line: row 1, column 3; row 2, column 2; row 3, column 1",
    );
  });

  it("fills only the slots it is given and leaves a name's own braces alone", () => {
    // Filling is a single pass: the "{row}" put in for the name is not scanned again, and
    // "{other}", which has no value, stays as written.
    expect(fillSlots("{name} {row} {other}", { name: "{row}", row: 2 })).toBe("{row} 2 {other}");
  });
});
