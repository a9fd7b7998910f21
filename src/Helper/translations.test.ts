/*
 * Compares each language's JSON file, read from the public folder, with the app's list of
 * translation keys, so a key present on one side alone fails.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { langCode } from "./locale";
import { translationKeys } from "./string";

const languageDir = join(import.meta.dirname, "..", "..", "public", "assets", "language");

describe("translation files", () => {
  it("the key list has no duplicates", () => {
    expect(new Set(translationKeys).size).toBe(translationKeys.length);
  });

  it.each(langCode)("%s.json is one flat object of texts with exactly the app's keys", (code) => {
    const file = JSON.parse(readFileSync(join(languageDir, `${code}.json`), "utf8")) as Record<
      string,
      unknown
    >;
    const keys = Object.keys(file);
    const known = new Set<string>(translationKeys);
    // Checking both lists in one object makes a failure show missing and unknown keys together.
    expect({
      missing: translationKeys.filter((k) => !(k in file)),
      unknown: keys.filter((k) => !known.has(k)),
    }).toEqual({ missing: [], unknown: [] });
    // Keeps the offending pairs, so a failure names them; text of blanks alone counts as empty.
    expect(Object.entries(file).filter(([, v]) => typeof v !== "string" || v.trim() === "")).toEqual([]);
  });
});
