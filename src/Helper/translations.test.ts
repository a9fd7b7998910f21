import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { langCode } from "./locale";
import { translationKeys } from "./string";

const root = join(import.meta.dirname, "..", "..");
const languageDir = join(root, "public", "assets", "language");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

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
    expect({
      missing: translationKeys.filter((k) => !(k in file)),
      unknown: keys.filter((k) => !known.has(k)),
    }).toEqual({ missing: [], unknown: [] });
    expect(Object.entries(file).filter(([, v]) => typeof v !== "string" || v.trim() === "")).toEqual([]);
  });

  it("every key the code looks up by literal is in the key list", () => {
    const known = new Set<string>(translationKeys);
    const lookup = /getTranslated\(\s*(?:[^,()"'`]+,\s*)?(["'`])([^"'`]*)\1\s*\)/g;
    const unknown: string[] = [];
    for (const file of sourceFiles(join(root, "src"))) {
      for (const match of readFileSync(file, "utf8").matchAll(lookup)) {
        if (!known.has(match[2])) unknown.push(`${relative(root, file)}: ${match[2]}`);
      }
    }
    expect(unknown).toEqual([]);
  });
});
