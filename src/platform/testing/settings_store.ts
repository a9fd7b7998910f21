// An in-memory settings store for tests.
import type { SettingsStore } from "../settings_store";

/** `failing` makes every operation reject. */
export function memorySettingsStore(
  initial: Record<string, string> = {},
  failing = false,
): SettingsStore & {
  /**
   * The live map, so a test can read or change entries directly.
   */
  readonly values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  const check = () => {
    // Called inside async methods, so the throw arrives as a rejection, and before any write, so
    // values stay unchanged.
    if (failing) throw new Error("settings store unavailable");
  };
  return {
    values,
    async get(key) {
      await Promise.resolve();
      check();
      // A stored empty string comes back as it is; a missing key gives null.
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
