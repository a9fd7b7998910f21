// Reads the signed-in user's history entries (gameHistory/<uid>/played) for the history screen,
// each checked against the entry's shape where it enters: a malformed entry is left out with a log
// line instead of breaking the list.
import type { Auth } from "firebase/auth";
import { get, orderByChild, query, ref, type Database } from "firebase/database";
import { getCloud } from "../cloud";
import { NoUserError } from "./getCoin";

/** One history entry as the history screen shows it. */
export interface HistoryEntry {
  oppornentId: string;
  playedStatus: string;
  playedDate: string;
  gotCoin: number;
  type: string;
}

/** The entry if the value has its shape (a text date is what the list sorts and filters on), else null. */
export function historyEntryOf(value: unknown): HistoryEntry | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.playedDate !== "string") return null;
  if (typeof v.gotCoin !== "number" || !Number.isFinite(v.gotCoin)) return null;
  const text = (field: unknown) => (typeof field === "string" ? field : "");
  return {
    oppornentId: text(v.oppornentId),
    playedStatus: text(v.playedStatus),
    playedDate: v.playedDate,
    gotCoin: v.gotCoin,
    type: text(v.type),
  };
}

export type LogLine = (line: string) => void;

/** The checked entries of a read "played" node, in the order given; malformed ones are logged and left out. */
export function historyEntriesOf(children: [string, unknown][], log: LogLine): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  for (const [key, value] of children) {
    const entry = historyEntryOf(value);
    if (entry) entries.push(entry);
    else log(`gameHistory: entry ${key} has no history entry shape; left out`);
  }
  return entries;
}

export interface HistoryListDeps {
  auth: Auth;
  database: Database;
  log: LogLine;
}

function deps(given: Partial<HistoryListDeps>): HistoryListDeps {
  const cloud = given.auth && given.database ? null : getCloud();
  return {
    auth: given.auth ?? cloud!.auth,
    database: given.database ?? cloud!.database,
    log: given.log ?? ((line) => console.warn(line)),
  };
}

/** The signed-in user's entries, read once, ordered by "playedDate". */
export async function readHistoryEntries(given: Partial<HistoryListDeps> = {}): Promise<HistoryEntry[]> {
  const { auth, database, log } = deps(given);
  const uid = auth.currentUser?.uid;
  if (uid === undefined) throw new NoUserError("No user is signed in");
  const snapshot = await get(query(ref(database, `gameHistory/${uid}/played`), orderByChild("playedDate")));
  const children: [string, unknown][] = [];
  snapshot.forEach((child) => {
    children.push([child.key ?? "", child.val()]);
  });
  return historyEntriesOf(children, log);
}
