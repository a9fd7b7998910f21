// The home screen's clean-up of online game records: closed games, and games left waiting for more
// than 15 minutes, are removed through the shared 120-second delayed removal. A game's age comes from
// its push key, which carries the database's time of its creation, so a phone's time zone (the
// record's "time" is a local time without one) never makes a fresh game look old; and a game that
// is being played is never removed.
import { get, ref, type Database } from "firebase/database";
import { getCloud } from "../cloud";
import { isSafeKey, paths, pushKeyTime } from "../models/database";
import { wholeMinutesBetween } from "../models/localTime";
import { serverClock } from "./onlineGame";
import { removeChild } from "./removal";

/** A game waiting longer than this many whole minutes is stale. */
export const STALE_GAME_MINUTES = 15;

/**
 * The keys of the games to remove: those with "status" "closed", and those still waiting (pending,
 * or claimed by nobody) whose push key was made more than 15 whole minutes before `nowMs` (the
 * database's time). A running game, a key that is no push key, and anything that is not a game
 * record are left alone.
 */
export function gamesToRemove(games: unknown, nowMs: number): string[] {
  if (games === null || typeof games !== "object") return [];
  const keys: string[] = [];
  for (const [key, game] of Object.entries(games as Record<string, unknown>)) {
    if (game === null || typeof game !== "object" || !isSafeKey(key)) continue;
    const { status, player2 } = game as { status?: unknown; player2?: unknown };
    if (status === "closed") {
      keys.push(key);
      continue;
    }
    const waiting = status === "pending" || (status === "prepering" && player2 === undefined);
    const made = pushKeyTime(key);
    if (waiting && made !== null && wholeMinutesBetween(made, nowMs) > STALE_GAME_MINUTES) keys.push(key);
  }
  return keys;
}

export interface OldGamesDeps {
  database: Database;
  /** The database's time as this device knows it. */
  now: () => number;
  remove: (nodeName: string, key: string) => void;
}

/** Reads "Game" once and asks for the delayed removal of every closed or stale game. */
export async function deleteOldGames(deps: Partial<OldGamesDeps> = {}): Promise<string[]> {
  const database = deps.database ?? getCloud().database;
  const now = deps.now ?? serverClock(database);
  const remove = deps.remove ?? ((nodeName, key) => void removeChild(nodeName, key));
  const snapshot = await get(ref(database, paths.games));
  const keys = gamesToRemove(snapshot.val(), now());
  for (const key of keys) remove(paths.games, key);
  return keys;
}
