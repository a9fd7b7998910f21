import { Preferences } from "@capacitor/preferences";

/** The small key-value store kept on the device; values are text. */
export interface SettingsStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Capacitor Preferences: the phone's preferences, localStorage in a browser. */
export const preferencesStore: SettingsStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** An in-memory store for tests; `failing` makes every operation reject. */
export function memorySettingsStore(
  initial: Record<string, string> = {},
  failing = false,
): SettingsStore & {
  readonly values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  const check = () => {
    if (failing) throw new Error("settings store unavailable");
  };
  return {
    values,
    async get(key) {
      await Promise.resolve();
      check();
      return values.get(key) ?? null;
    },
    async set(key, value) {
      await Promise.resolve();
      check();
      values.set(key, value);
    },
    async remove(key) {
      await Promise.resolve();
      check();
      values.delete(key);
    },
  };
}
