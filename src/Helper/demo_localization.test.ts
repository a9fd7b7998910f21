/*
 * Exercises loading and lookup of translations with in-memory files in place of fetched assets. A
 * load reads the file of the locale's language, parses it and swaps the table that all instances
 * share, and the lookups then read that table. Because the table is static, it is emptied after
 * each test so that no texts leak into the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DemoLocalization,
  _DemoLocalizationsDelegate,
  getTranslated,
  parseTranslationFile,
} from "./demo_localization";
import type { TranslationKey } from "./string";

/**
 * Each file has a purpose: English holds a number and a boolean to be turned into text, German
 * lacks both, and Russian is valid JSON but an array, which the parser rejects.
 */
const files: Record<string, string> = {
  "assets/language/en.json": JSON.stringify({ ok: "OK", gameOver: "Game over", count: 3, flag: true }),
  "assets/language/de.json": JSON.stringify({ ok: "OK", gameOver: "Spiel vorbei" }),
  "assets/language/ru.json": "[1, 2]",
};
/**
 * A path outside the table rejects, as a failed read would; the Japanese load below depends on it.
 */
const reader = (path: string) =>
  path in files ? Promise.resolve(files[path]) : Promise.reject(new Error(`no asset ${path}`));

// Keys a loaded file may hold or lack beyond the app's own: the lookup falls back to the key.
const lookUp = (key: string) => getTranslated(key as TranslationKey);

afterEach(() => {
  DemoLocalization._localizedValues = {};
});

describe("translations", () => {
  it("loads the file of the locale's language and replaces the table whole", async () => {
    const delegate = new _DemoLocalizationsDelegate(reader);
    await delegate.load({ languageCode: "en", countryCode: "US" });
    expect(getTranslated("gameOver")).toBe("Game over");
    expect(lookUp("count")).toBe("3");
    expect(lookUp("flag")).toBe("true");
    const de = await delegate.load({ languageCode: "de", countryCode: "DE" });
    expect(getTranslated("gameOver")).toBe("Spiel vorbei");
    // present in English, missing in German: the raw key
    expect(lookUp("count")).toBe("count");
    // The instance method reports a missing key as undefined, while getTranslated falls back to
    // the key.
    expect(de.translate("count")).toBeUndefined();
    expect(DemoLocalization.of()).toBe(de);
  });

  it("a missing key, or one that names an object member, gives the key", () => {
    expect(lookUp("noSuchKey")).toBe("noSuchKey");
    // "toString" and "__proto__" are reachable on any plain object through its prototype, so these
    // pass only because the lookup accepts own properties alone.
    expect(lookUp("toString")).toBe("toString");
    expect(lookUp("__proto__")).toBe("__proto__");
  });

  it("supports exactly the seven language codes and never reloads on a rebuild", () => {
    const delegate = new _DemoLocalizationsDelegate(reader);
    const supported = ["en", "es", "hi", "ar", "ru", "ja", "de", "fr", "EN", ""].filter((code) =>
      delegate.isSupported({ languageCode: code, countryCode: "" }),
    );
    expect(supported).toEqual(["en", "es", "hi", "ar", "ru", "ja", "de"]);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it("a broken file fails with a clear error and keeps the previous texts", async () => {
    const delegate = new _DemoLocalizationsDelegate(reader);
    await delegate.load({ languageCode: "en", countryCode: "US" });
    // Reading and parsing both come before the table is replaced, so a failure in either leaves
    // the English texts in place.
    await expect(delegate.load({ languageCode: "ru", countryCode: "RU" })).rejects.toThrow(
      "assets/language/ru.json must hold one JSON object",
    );
    await expect(delegate.load({ languageCode: "ja", countryCode: "JP" })).rejects.toThrow("no asset");
    expect(getTranslated("gameOver")).toBe("Game over");
    expect(() => parseTranslationFile("{oops", "x.json")).toThrow("x.json is not valid JSON");
  });
});
