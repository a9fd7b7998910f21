// The bookkeeping of an online match: the board listener, the outcome test, the match counters and
// the settlements. Every counter changes by a server increment, and a settlement's writes go out
// as one multi-path update after its once-only booking has been written into the game record, so
// no overlapping writer (a shop credit on another phone) is lost and nothing is paid twice.
import { increment, onChildChanged, ref, update, type Database, type Unsubscribe } from "firebase/database";
import { getCloud } from "../cloud";
import type { TranslationKey } from "../Helper/string";
import { CELL_COUNT, NOBODY, WIN_LINES, type WinLine } from "../game/board";
import {
  book,
  matchDecision,
  otherSlot,
  type SettlementRequest,
  type Settled,
  type Slot,
} from "../game/online";
import {
  consoleLogger,
  parseCell,
  parseSettled,
  paths,
  roundCounts,
  uidIn,
  type GameRecord,
  type Logger,
  type OnlineCell,
} from "../models/database";
import { GameHistoryModal } from "../models/gameHistoryModal";
import { playedDateNow } from "../models/gameHistoryModal";
import { historyAddition } from "./gameHistory";
import type { GameAccess } from "./onlineGame";

/** Score per finished match. */
export const SCORE_WIN = 10;
export const SCORE_TIE = 5;
export const SCORE_LOSS = -4;

/** The line record the outcome test fills: the completed line's cells and its slot. */
export interface OutcomeLine {
  readonly cells: WinLine;
  readonly slot: Slot;
  /** Its number in the table of win lines. */
  readonly index: number;
}

export type BoardChangeHandler = (cell: number, value: OnlineCell) => void;

// One online match at a time per app: the board listener's registration lives here, one slot per
// database (two test devices in one process are two apps).
const boardListeners = new Map<Database, Unsubscribe>();

export type UserChanges = Record<string, unknown>;

export class Multiplayer {
  constructor(
    readonly database: Database = getCloud().database,
    private readonly translate: (key: TranslationKey) => string = (key) => key,
    readonly log: Logger = consoleLogger,
  ) {}

  /** Listens to the cells of the game's board (own writes included) and keeps the registration. */
  updateLocalList(gameKey: string, database: Database, handler: BoardChangeHandler): void {
    this.dispose();
    const stop = onChildChanged(
      ref(database, `${paths.game(gameKey)}/buttons`),
      (snapshot) => {
        const cell = Number.parseInt((snapshot.key ?? "").trim(), 10);
        if (Number.isInteger(cell) && cell >= 0 && cell < CELL_COUNT)
          handler(cell, parseCell(snapshot.val()));
      },
      () => {},
    );
    boardListeners.set(database, stop);
    this.listening = database;
  }

  /** Cancels the board listener, if any. */
  dispose(): void {
    const database = this.listening ?? this.database;
    boardListeners.get(database)?.();
    boardListeners.delete(database);
  }

  private listening: Database | null = null;

  /**
   * The outcome test: every completed line is recorded (the later one stays when two complete at
   * once) and the first calls `winHandler`; a full board without a line calls `tieHandler`.
   */
  checkStatus(
    board: readonly OnlineCell[],
    winLines: readonly WinLine[],
    tieHandler: () => void,
    winHandler: (line: OutcomeLine) => void,
  ): OutcomeLine | null {
    let recorded: OutcomeLine | null = null;
    let first: OutcomeLine | null = null;
    winLines.forEach((cells, index) => {
      const owner = board[cells[0]].player;
      if (owner !== NOBODY && board[cells[1]].player === owner && board[cells[2]].player === owner) {
        recorded = { cells, slot: owner, index };
        first ??= recorded;
      }
    });
    if (first) {
      winHandler(recorded!);
      return recorded;
    }
    if (board.every((cell) => cell.player !== NOBODY)) tieHandler();
    return null;
  }

  /** "matchplayed" +1 and "score" by the result: +5 for the "tie" text, +10 for "win", -4 otherwise. */
  matchPlayedChanges(uid: string, resultText: string): UserChanges {
    const score =
      resultText === this.translate("tie")
        ? SCORE_TIE
        : resultText === this.translate("win")
          ? SCORE_WIN
          : SCORE_LOSS;
    return {
      [`${paths.user(uid)}/matchplayed`]: increment(1),
      [`${paths.user(uid)}/score`]: increment(score),
    };
  }

  /** "matchwon" +1; the match itself is counted by matchPlayedChanges, which always comes with it. */
  matchWonChanges(uid: string): UserChanges {
    return { [`${paths.user(uid)}/matchwon`]: increment(1) };
  }

  updateMatchPlayedCount(uid: string, resultText: string): Promise<void> {
    return update(ref(this.database), this.matchPlayedChanges(uid, resultText));
  }

  updateMatchWonCount(uid: string): Promise<void> {
    return update(ref(this.database), this.matchWonChanges(uid));
  }

  /** Coins added to a user's balance. */
  coinChanges(uid: string, coins: number): UserChanges {
    return { [`${paths.user(uid)}/coin`]: increment(coins) };
  }

  /** Everything a booking pays out and writes, for the record it was booked on. */
  settlementWrites(game: GameRecord, request: SettlementRequest, now: Date = new Date()): UserChanges {
    const fee = game.entryFee;
    const date = playedDateNow(now);
    const entry = (uid: string, gotCoin: number, opponent: string, status: string, type: string) =>
      historyAddition(
        this.database,
        uid,
        new GameHistoryModal(date, gotCoin, opponent, status, type).toMap(),
      );
    const win = this.translate("win");
    switch (request.kind) {
      case "won": {
        const winner = uidIn(game, request.winner);
        const loser = uidIn(game, otherSlot(request.winner));
        return {
          ...entry(winner, 2 * fee, loser, "Won", "GAME"),
          ...entry(loser, -fee, winner, "Lose", "GAME"),
          ...this.matchWonChanges(winner),
          ...this.matchPlayedChanges(winner, win),
          ...this.matchPlayedChanges(loser, this.translate("lose")),
          ...this.coinChanges(winner, 2 * fee),
        };
      }
      case "tie": {
        const one = uidIn(game, "player1");
        const two = uidIn(game, "player2");
        const tie = this.translate("tie");
        return {
          ...entry(one, fee, two, "Tie", "TIE GAME"),
          ...entry(two, fee, one, "Tie", "TIE GAME"),
          ...this.matchPlayedChanges(one, tie),
          ...this.matchPlayedChanges(two, tie),
        };
      }
      case "refund":
        return game.paid[request.slot] === 0 ? {} : this.coinChanges(uidIn(game, request.slot), fee);
      case "void":
        return game.paid[request.slot] === fee ? this.coinChanges(uidIn(game, request.slot), fee) : {};
      case "od": {
        const own = uidIn(game, request.slot);
        const other = uidIn(game, otherSlot(request.slot));
        return {
          ...this.coinChanges(own, 2 * fee),
          ...this.matchWonChanges(own),
          ...this.matchPlayedChanges(own, win),
          ...entry(own, 2 * fee, other, "Opponent disconnect", "OD"),
        };
      }
      case "quit": {
        const own = uidIn(game, request.slot);
        const other = uidIn(game, otherSlot(request.slot));
        return {
          ...entry(own, -fee, other, "Closed Game", "CLOSEDGAME"),
          ...this.matchPlayedChanges(own, this.translate("lose")),
        };
      }
    }
  }

  /**
   * Books the settlement in the game's once-only marks (refused when they are taken, or when the
   * record's counts say the match went otherwise), then writes what it pays. Whether this call
   * booked it, and the marks as they stand after it.
   */
  async settle(
    games: GameAccess,
    game: GameRecord,
    request: SettlementRequest,
  ): Promise<{ booked: boolean; settled: Settled }> {
    if (!fitsRecord(game, request)) return { booked: false, settled: game.settled };
    const { committed, value } = await games.transactField(game.key, "settled", (current) => {
      const next = book(parseSettled(current), request);
      return next ?? undefined;
    });
    const settled = parseSettled(value);
    if (!committed) return { booked: false, settled };
    const writes = this.settlementWrites(game, request);
    if (Object.keys(writes).length > 0) {
      await update(ref(this.database), writes).catch((error: unknown) =>
        this.log(`Settlement of Game/${game.key} not written: ${String(error)}`),
      );
    }
    return { booked: true, settled };
  }
}

/** A booking must agree with what the record's counts say of the match. */
function fitsRecord(game: GameRecord, request: SettlementRequest): boolean {
  const decision = matchDecision(roundCounts(game));
  switch (request.kind) {
    case "won":
      return decision === request.winner && game.player2 !== null;
    case "tie":
    case "refund":
      return decision === "tie";
    case "od":
    case "void":
    case "quit":
      return decision === null;
  }
}

export { WIN_LINES };
