import { Preferences } from "@capacitor/preferences";
import { pickImplementation } from "./adapter";

/** The small key-value store kept on the device; values are text. */
export interface SettingsStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Capacitor Preferences. Its phone side is the platform's preferences; its web side is
 * localStorage under the plugin's prefix ("CapacitorStorage."), where a browser's settings already
 * are, so both platforms use the plugin.
 */
function preferences(): SettingsStore {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}

export const preferencesStore: SettingsStore = pickImplementation({ phone: preferences, web: preferences });
