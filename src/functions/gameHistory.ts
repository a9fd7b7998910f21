// Adds history entries (gameHistory/<uid>/played/<push key>). Entries are only ever added.
import { child, push, ref, update, type Database } from "firebase/database";
import { getCloud } from "../cloud";
import { paths } from "../models/database";
import { GameHistoryModal, type HistoryEntry } from "../models/gameHistoryModal";

/** One path and value of a multi-path write that adds the entry under a new push key. */
export function historyAddition(
  database: Database,
  uid: string,
  entry: HistoryEntry,
): Record<string, HistoryEntry> {
  const key = push(child(ref(database), paths.history(uid))).key;
  return { [`${paths.history(uid)}/${key}`]: entry };
}

export class History {
  constructor(private readonly database: Database = getCloud().database) {}

  /** Adds the entry; the caller does not wait, and a failed write is ignored. */
  update(
    playedDate: string,
    gotCoin: number,
    oppornentId: string,
    playedStatus: string,
    type: string,
    uid: string,
  ): Promise<void> {
    const entry = new GameHistoryModal(playedDate, gotCoin, oppornentId, playedStatus, type).toMap();
    return update(ref(this.database), historyAddition(this.database, uid, entry)).catch(() => {});
  }
}
