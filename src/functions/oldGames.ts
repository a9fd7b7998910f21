// The home screen's clean-up of online game records: closed games, and games older than 15 minutes,
// are removed through the shared 120-second delayed removal.
import { get, ref, type Database } from "firebase/database";
import { getCloud } from "../cloud";
import { parseLocalTimeText, wholeMinutesBetween } from "../models/localTime";
import { removeChild } from "./removal";

/** A game whose "time" lies more than this many whole minutes back is stale. */
export const STALE_GAME_MINUTES = 15;

/**
 * The keys of the games to remove: those with "status" "closed", and those whose "time" lies more than
 * 15 whole minutes before `nowMs`. A game whose "time" is missing or unreadable is judged by its status
 * alone, and anything that is not a game record is left alone.
 */
export function gamesToRemove(games: unknown, nowMs: number): string[] {
  if (games === null || typeof games !== "object") return [];
  const keys: string[] = [];
  for (const [key, game] of Object.entries(games as Record<string, unknown>)) {
    if (game === null || typeof game !== "object") continue;
    const { status, time } = game as { status?: unknown; time?: unknown };
    const created = parseLocalTimeText(time);
    const stale = created !== null && wholeMinutesBetween(created, nowMs) > STALE_GAME_MINUTES;
    if (status === "closed" || stale) keys.push(key);
  }
  return keys;
}

export interface OldGamesDeps {
  database: Database;
  now: () => number;
  remove: (nodeName: string, key: string) => void;
}

/** Reads "Game" once and asks for the delayed removal of every closed or stale game. */
export async function deleteOldGames(deps: Partial<OldGamesDeps> = {}): Promise<string[]> {
  const database = deps.database ?? getCloud().database;
  const now = deps.now ?? (() => Date.now());
  const remove = deps.remove ?? ((nodeName, key) => void removeChild(nodeName, key));
  const snapshot = await get(ref(database, "Game"));
  const keys = gamesToRemove(snapshot.val(), now());
  for (const key of keys) remove("Game", key);
  return keys;
}
