import type { Database } from "firebase/database";
import { realClock, type Clock } from "../Helper/clock";

/** How long a finished record stays before it is removed. */
export const REMOVAL_DELAY_MS = 120_000;

/** Removes the record at node/key. */
export type RecordRemover = (nodeName: string, key: string) => Promise<void>;

export interface RemovalDeps {
  clock: Clock;
  remove: RecordRemover;
}

/**
 * Removes records from the given database (by default the app's cloud, looked up when used).
 * The SDK is loaded on first use, so screens with dialogs do not pull it into their bundle.
 */
export function databaseRemover(database?: Database): RecordRemover {
  return async (nodeName, key) => {
    const [{ child, ref, remove }, { getCloud }] = await Promise.all([
      import("firebase/database"),
      import("../cloud"),
    ]);
    await remove(child(ref(database ?? getCloud().database), `${nodeName}/${key}`));
  };
}

export const removeFromCloud: RecordRemover = databaseRemover();

let defaults: RemovalDeps = { clock: realClock, remove: removeFromCloud };

/** Swaps the clock and the remover used when none is passed (tests, the app's own clock). */
export function setRemovalDefaults(deps: Partial<RemovalDeps>): void {
  defaults = { ...defaults, ...deps };
}

// Characters the database does not allow in a key; "/" would reach another record, and an
// empty key would name the whole node.
const BAD_KEY = /[./#$[\]]/;

export function isSafeKey(key: string): boolean {
  return key.length > 0 && !BAD_KEY.test(key);
}

/**
 * Removes the child `key` of the top-level node `nodeName` 120 seconds from now. It cannot be
 * cancelled, runs even when the screen that asked is gone, and its result is ignored.
 * Returns false (and schedules nothing) when the node name or key is not a single valid key.
 */
export function removeChild(nodeName: string, key: string, deps: Partial<RemovalDeps> = {}): boolean {
  if (!isSafeKey(nodeName) || !isSafeKey(key)) return false;
  const { clock, remove: removeRecord } = { ...defaults, ...deps };
  clock.after(REMOVAL_DELAY_MS, () => {
    removeRecord(nodeName, key).catch(() => {
      // a failed removal leaves the record; stale games are cleared elsewhere
    });
  });
  return true;
}
