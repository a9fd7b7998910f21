// One history entry (gameHistory/<uid>/played/<push key>), as the writer builds it.
import { localTimeText } from "./localTime";

/** The "playedStatus" values the app writes; entries read back may hold any text. */
export type PlayedStatus =
  | "Won"
  | "Lose"
  | "Tie"
  | "Opponent disconnect"
  | "Closed Game"
  | "Watched ad"
  | "Coin Purchased"
  | "Skin Purchased";

export type HistoryType = "GAME" | "TIE GAME" | "OD" | "CLOSEDGAME" | "AD" | "Skin Purchased";

export interface HistoryEntry {
  oppornentId: string;
  playedStatus: string;
  playedDate: string;
  gotCoin: number;
  type: string;
}

export class GameHistoryModal {
  constructor(
    readonly playedDate: string,
    readonly gotCoin: number,
    readonly oppornentId: string,
    readonly playedStatus: string,
    readonly type: string,
  ) {}

  /** The five keys, in their fixed order. */
  toMap(): HistoryEntry {
    return {
      oppornentId: this.oppornentId,
      playedStatus: this.playedStatus,
      playedDate: this.playedDate,
      gotCoin: this.gotCoin,
      type: this.type,
    };
  }
}

/** An entry as the history screen reads it back; null (skipped) when it is not one. */
export function parseHistoryEntry(value: unknown): HistoryEntry | null {
  if (value === null || typeof value !== "object") return null;
  const { oppornentId, playedStatus, playedDate, gotCoin, type } = value as Record<string, unknown>;
  if (typeof playedStatus !== "string" || typeof playedDate !== "string" || typeof type !== "string")
    return null;
  if (typeof gotCoin !== "number" || !Number.isFinite(gotCoin)) return null;
  return {
    oppornentId: typeof oppornentId === "string" ? oppornentId : "",
    playedStatus,
    playedDate,
    gotCoin,
    type,
  };
}

/** The entry's date text for now. */
export function playedDateNow(now: Date = new Date()): string {
  return localTimeText(now);
}
