import { fetchAsset, type AssetReader } from "../platform/assets";
import { langCode, type Locale } from "./locale";
import type { TranslationKey } from "./string";

export function translationFilePath(code: string): string {
  return `assets/language/${code}.json`;
}

/** Decodes a translation file: one flat JSON object; non-text values are turned into text. */
export function parseTranslationFile(text: string, path = "translation file"): Record<string, string> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new Error(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) {
    throw new Error(`${path} must hold one JSON object`);
  }
  const table: Record<string, string> = {};
  for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
    table[key] = typeof value === "string" ? value : JSON.stringify(value);
  }
  return table;
}

/**
 * The translations of one locale. All instances read the one shared table, which always
 * holds the language loaded last.
 */
export class DemoLocalization {
  static _localizedValues: Readonly<Record<string, string>> = {};
  private static current: DemoLocalization | null = null;
  private static readonly listeners = new Set<() => void>();

  constructor(
    readonly locale: Locale,
    private readonly readAsset: AssetReader = fetchAsset,
  ) {}

  /** The localization of the app's current locale (null before the first load). */
  static of(): DemoLocalization | null {
    return DemoLocalization.current;
  }

  /** Told whenever a new language has been installed. */
  static subscribe(listener: () => void): () => void {
    DemoLocalization.listeners.add(listener);
    return () => DemoLocalization.listeners.delete(listener);
  }

  translate(key: string): string | undefined {
    return Object.hasOwn(DemoLocalization._localizedValues, key)
      ? DemoLocalization._localizedValues[key]
      : undefined;
  }

  /** Reads the file of this locale's language and installs it as the shared table. */
  async load(): Promise<void> {
    const path = translationFilePath(this.locale.languageCode);
    const table = parseTranslationFile(await this.readAsset(path), path);
    DemoLocalization._localizedValues = table;
    DemoLocalization.current = this;
    for (const listener of [...DemoLocalization.listeners]) listener();
  }
}

/** The app's translation loader. */
export class _DemoLocalizationsDelegate {
  constructor(private readonly readAsset: AssetReader = fetchAsset) {}

  isSupported(locale: Locale): boolean {
    return (langCode as readonly string[]).includes(locale.languageCode);
  }

  async load(locale: Locale): Promise<DemoLocalization> {
    const localization = new DemoLocalization(locale, this.readAsset);
    await localization.load();
    return localization;
  }

  shouldReload(_old: _DemoLocalizationsDelegate): boolean {
    return false;
  }
}

/** The text of the key in the current language; the key itself when there is none. */
export function getTranslated(key: TranslationKey): string {
  const table = DemoLocalization._localizedValues;
  return Object.hasOwn(table, key) ? table[key] : key;
}
