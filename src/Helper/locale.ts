export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** Language codes in the order of the language list. */
export const langCode = ["en", "es", "hi", "ar", "ru", "ja", "de"] as const;
export type LangCode = (typeof langCode)[number];

/** Locale of each language; the first is the fallback. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: "en", countryCode: "US" },
  { languageCode: "es", countryCode: "ES" },
  { languageCode: "hi", countryCode: "IN" },
  { languageCode: "ar", countryCode: "DZ" },
  { languageCode: "ru", countryCode: "RU" },
  { languageCode: "ja", countryCode: "JP" },
  { languageCode: "de", countryCode: "DE" },
];

/** Translation key of each language's label in the language list. */
export const languageLabelKeys: Readonly<Record<LangCode, string>> = {
  en: "ENGLISH_LAN",
  es: "SPANISH_LAN",
  hi: "HINDI_LAN",
  ar: "ARABIC_LAN",
  ru: "RUSSIAN_LAN",
  ja: "JAPANISE_LAN",
  de: "GERMAN_LAN",
};

export const defaultLanguageCode: LangCode = "en";

/** Languages written right to left. */
export const rtlLanguages: readonly string[] = ["ar"];

export function isRtl(languageCode: string): boolean {
  return rtlLanguages.includes(languageCode);
}

export function sameLocale(a: Locale | null | undefined, b: Locale | null | undefined): boolean {
  return !!a && !!b && a.languageCode === b.languageCode && a.countryCode === b.countryCode;
}

/**
 * The first supported locale whose language and country both equal the requested ones,
 * else the first supported locale. A language match alone does not count ("es-MX" gives "en-US").
 */
export function resolveLocale(
  requested: Locale | null | undefined,
  supported: readonly Locale[] = supportedLocales,
): Locale {
  return supported.find((s) => sameLocale(s, requested)) ?? supported[0];
}

/** The locale of a language code; any other code gives English. */
export function localeOfCode(code: string | null | undefined): Locale {
  return supportedLocales.find((l) => l.languageCode === code) ?? supportedLocales[0];
}

/** Parses a browser language tag such as "es-ES" or "es_mx" (country part optional). */
export function parseLanguageTag(tag: string): Locale {
  const [language = "", country = ""] = tag.split(/[-_]/);
  return { languageCode: language.toLowerCase(), countryCode: country.toUpperCase() };
}

export function localeTag(locale: Locale): string {
  return `${locale.languageCode}-${locale.countryCode}`;
}
