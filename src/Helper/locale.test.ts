/*
 * Covers the two ways to a locale, which follow different rules. A requested locale must match a
 * supported one in language and country, while a saved language code is looked up by itself. Both
 * fall back to English. Tag parsing and text direction are checked alongside.
 */
import { describe, expect, it } from "vitest";
import { isRtl, localeOfCode, parseLanguageTag, resolveLocale } from "./locale";
import { Utils } from "./utils";
import { memorySettingsStore } from "../platform/testing/settings_store";

const l = (languageCode: string, countryCode: string) => ({ languageCode, countryCode });

describe("locale resolution: exact language and country pairs only", () => {
  it.each([
    [l("en", "US"), l("en", "US")],
    [l("es", "ES"), l("es", "ES")],
    [l("ar", "DZ"), l("ar", "DZ")],
    [l("de", "DE"), l("de", "DE")],
    [l("ja", "JP"), l("ja", "JP")],
    [l("es", "MX"), l("en", "US")],
    [l("ar", "EG"), l("en", "US")],
    [l("en", "GB"), l("en", "US")],
    [l("de", ""), l("en", "US")],
    [l("fr", "FR"), l("en", "US")],
    [null, l("en", "US")],
  ])("%j resolves to %j", (requested, expected) => {
    expect(resolveLocale(requested)).toEqual(expected);
  });

  it("parses browser language tags", () => {
    // Either separator works and case is normalised. A bare "de" gets an empty country, which
    // equals no supported pair, so resolving it gives en-US, as in the table above.
    expect(parseLanguageTag("es-ES")).toEqual(l("es", "ES"));
    expect(parseLanguageTag("es_mx")).toEqual(l("es", "MX"));
    expect(parseLanguageTag("de")).toEqual(l("de", ""));
  });
});

describe("_locale", () => {
  it.each([
    ["en", l("en", "US")],
    ["es", l("es", "ES")],
    ["hi", l("hi", "IN")],
    ["ar", l("ar", "DZ")],
    ["ru", l("ru", "RU")],
    ["ja", l("ja", "JP")],
    ["de", l("de", "DE")],
    ["fr", l("en", "US")],
    ["", l("en", "US")],
    ["AR", l("en", "US")],
  ])("%j gives %j", (code, expected) => {
    // The same rows run through the settings class and the plain function, so the two can't drift
    // apart. Codes are case-sensitive here: "AR" gives English.
    expect(new Utils(memorySettingsStore())._locale(code)).toEqual(expected);
    expect(localeOfCode(code)).toEqual(expected);
  });

  it("a saved code outside the table reads back as English; only Arabic is right to left", async () => {
    // The store starts with an unknown code, as if it had been saved earlier; reading it must fall
    // back instead of failing.
    const utils = new Utils(memorySettingsStore({ languageCode: "xx" }));
    expect(await utils.getLocale()).toEqual(l("en", "US"));
    expect(["en", "es", "hi", "ar", "ru", "ja", "de"].filter(isRtl)).toEqual(["ar"]);
  });
});
