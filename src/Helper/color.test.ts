/*
 * Keeps the colour table and the style sheets in step by reading every .css file under src as
 * text. Custom properties are collected by pattern, once where defined and once where used, and
 * both sets are compared with the palette. The last part checks that applying the palette sets
 * exactly the same properties.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { applyPalette, color, paletteProperties } from "./color";

/**
 * Descends into subfolders and returns the text of each sheet, in one flat list.
 */
function styleSheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleSheets(path);
    return entry.name.endsWith(".css") ? [readFileSync(path, "utf8")] : [];
  });
}

it("the style sheets read the palette's colours and define none of them again", () => {
  const properties = new Map(paletteProperties());
  expect(properties.get("--secondary-selected-color")).toBe(color.secondarySelectedColor);
  const sheets = styleSheets(join(import.meta.dirname, ".."));
  const defined = new Set(sheets.flatMap((css) => [...css.matchAll(/(--[a-z-]+)\s*:/g)].map((m) => m[1])));
  const used = new Set(sheets.flatMap((css) => [...css.matchAll(/var\((--[a-z-]+)/g)].map((m) => m[1])));
  expect([...properties.keys()].filter((p) => defined.has(p))).toEqual([]);
  // A used property must come from a sheet or from the palette; names starting with "--font-" are
  // exempt. Comparing with an empty list makes a failure print the offending names.
  expect([...used].filter((p) => !defined.has(p) && !properties.has(p) && !p.startsWith("--font-"))).toEqual(
    [],
  );

  const set: Record<string, string> = {};
  // A recorder with setProperty alone is enough here, so no DOM is needed.
  applyPalette({ setProperty: (property, value) => void (set[property] = value!) });
  expect(set).toEqual(Object.fromEntries(properties));
});
