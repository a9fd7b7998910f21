// A new game record, as the creator writes it at Game/<push key>.
import { emptyBoardTemplate } from "../game/board";
import type { Slot } from "../game/online";
import type { OnlineCell } from "./database";
import { localTimeText } from "./localTime";

/** The record's creation shape, field for field. */
export interface NewGameRecord {
  player1: { id: string; won: 0 };
  try: Slot;
  time: string;
  entryFee: number;
  round: number;
  buttons: OnlineCell[];
  status: "pending";
  won: "";
  tie: 0;
}

export class CreateGame {
  constructor(
    readonly creatorUid: string,
    readonly firstSlot: Slot,
    readonly entryFee: number,
    readonly rounds: number,
    /** When the record is made; "time" is its local time text. */
    readonly now: Date = new Date(),
  ) {}

  toMap(): NewGameRecord {
    return {
      player1: { id: this.creatorUid, won: 0 },
      try: this.firstSlot,
      time: localTimeText(this.now),
      entryFee: this.entryFee,
      round: this.rounds,
      buttons: emptyBoardTemplate<Slot>(),
      status: "pending",
      won: "",
      tie: 0,
    };
  }
}
