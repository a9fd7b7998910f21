// Reads the signed-in user's history entries (gameHistory/<uid>/played) for the history screen,
// each checked against the entry's shape where it enters: a malformed entry is left out with a log
// line instead of breaking the list.
import type { Auth } from "firebase/auth";
import { get, orderByChild, query, ref, type Database } from "firebase/database";
import { getCloud } from "../cloud";
import { consoleLogger, paths, type Logger } from "../models/database";
import { parseHistoryEntry, type HistoryEntry } from "../models/gameHistoryModal";
import { NoUserError } from "./getCoin";

export type { HistoryEntry };

/** The checked entries of a read "played" node, in the order given; malformed ones are logged and left out. */
export function historyEntriesOf(children: [string, unknown][], log: Logger): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  for (const [key, value] of children) {
    const entry = parseHistoryEntry(value);
    if (entry) entries.push(entry);
    else log(`gameHistory: entry ${key} has no history entry shape; left out`);
  }
  return entries;
}

export interface HistoryListDeps {
  auth: Auth;
  database: Database;
  log: Logger;
}

/** The signed-in user's entries, read once, ordered by "playedDate". */
export async function readHistoryEntries(given: Partial<HistoryListDeps> = {}): Promise<HistoryEntry[]> {
  const auth = given.auth ?? getCloud().auth;
  const database = given.database ?? getCloud().database;
  const log = given.log ?? consoleLogger;
  const uid = auth.currentUser?.uid;
  if (uid === undefined) throw new NoUserError("No user is signed in");
  const snapshot = await get(query(ref(database, paths.history(uid)), orderByChild("playedDate")));
  const children: [string, unknown][] = [];
  snapshot.forEach((child) => {
    children.push([child.key ?? "", child.val()]);
  });
  return historyEntriesOf(children, log);
}
