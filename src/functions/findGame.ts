// Matchmaking on the game records: claim a pending game of the same fee and rounds that another
// player made within the last minute, or make one and wait for a joiner. The claim is one
// transaction, so of several joiners at once exactly one gets the game; the game's age comes from
// its push key (the database's clock), so no time zone decides who meets whom.
import type { Auth } from "firebase/auth";
import {
  child,
  endAt,
  get,
  orderByKey,
  push,
  query,
  ref,
  set,
  startAt,
  type Database,
} from "firebase/database";
import { getCloud } from "../cloud";
import type { Random } from "../Helper/random";
import { CLAIM_WINDOW_MS, type Slot } from "../game/online";
import { CreateGame } from "../models/createGameModel";
import {
  activeSkin,
  consoleLogger,
  isSafeKey,
  parseGame,
  parsePlayerCard,
  paths,
  pushKeyAt,
  pushKeyTime,
  type GameRecord,
  type Logger,
  type PlayerCard,
} from "../models/database";
import { GameAccess, serverClock } from "./onlineGame";

export enum JoinStatus {
  created = "created",
  joined = "joined",
}

export interface JoinResult {
  JoinStatus: JoinStatus;
  roomKey: string;
  /** The opponent's uid when joined, "" when created. */
  oppornentKey: string;
}

export interface FindGameDeps {
  database: Database;
  auth: Auth;
  random: Random;
  /** The database's clock as this device knows it. */
  serverNow: () => number;
  /** The device's own clock, for the record's local "time" text. */
  localNow: () => Date;
  log: Logger;
}

/** Whether a record read during the search may be claimed by `uid` for this fee and rounds at `now`. */
export function isCandidate(
  game: GameRecord,
  uid: string,
  fee: number,
  rounds: number,
  now: number,
): boolean {
  const made = pushKeyTime(game.key);
  if (made === null || Math.abs(now - made) >= CLAIM_WINDOW_MS) return false;
  return (
    game.status === "pending" &&
    game.player2 === null &&
    game.player1 !== null &&
    game.player1.id !== uid &&
    game.entryFee === fee &&
    game.round === rounds
  );
}

export class FindGame {
  readonly games: GameAccess;
  private readonly deps: FindGameDeps;

  constructor(deps: Partial<FindGameDeps> = {}) {
    const database = deps.database ?? getCloud().database;
    this.deps = {
      database,
      auth: deps.auth ?? getCloud().auth,
      random: deps.random ?? Math.random,
      serverNow: deps.serverNow ?? serverClock(database),
      localNow: deps.localNow ?? (() => new Date()),
      log: deps.log ?? consoleLogger,
    };
    this.games = new GameAccess(database, this.deps.log);
  }

  get uid(): string {
    const user = this.deps.auth.currentUser;
    if (!user) throw new Error("No user is signed in");
    return user.uid;
  }

  /**
   * Claims the first pending game that passes (made by another player within a minute, same fee and
   * rounds); a game another joiner took first is passed over. Without one, makes a new game.
   */
  async joinGame(fee: number, rounds: number): Promise<JoinResult> {
    const uid = this.uid;
    const now = this.deps.serverNow();
    // Push keys sort by time, so only the last minute (and a minute ahead, for skewed clocks) is read.
    const recent = query(
      ref(this.deps.database, paths.games),
      orderByKey(),
      startAt(pushKeyAt(now - CLAIM_WINDOW_MS, () => 0)),
      endAt(pushKeyAt(now + CLAIM_WINDOW_MS, () => 0.999)),
    );
    const snapshot = await get(recent);
    const candidates: GameRecord[] = [];
    snapshot.forEach((entry) => {
      const game =
        entry.key !== null && isSafeKey(entry.key) ? parseGame(entry.key, entry.val(), this.deps.log) : null;
      if (game && isCandidate(game, uid, fee, rounds, now)) candidates.push(game);
    });
    for (const candidate of candidates) {
      const claimed = await this.claim(candidate.key, fee, rounds);
      if (claimed)
        return { JoinStatus: JoinStatus.joined, roomKey: claimed.key, oppornentKey: claimed.player1!.id };
    }
    return { JoinStatus: JoinStatus.created, roomKey: this.createGames(fee, rounds), oppornentKey: "" };
  }

  /**
   * The claim: "player2" only while nobody holds it, then "status" "prepering" only while the game
   * is still open. The claimed record, or null when another joiner (or the creator giving up) came
   * first.
   */
  async claim(key: string, fee: number, rounds: number): Promise<GameRecord | null> {
    const uid = this.uid;
    const { games } = this;
    try {
      const slot = await games.transactField(key, "player2", (current) =>
        current === null ? { id: uid, won: 0 } : undefined,
      );
      if (!slot.committed) return null;
      const status = await games.transactField(key, "status", (current) =>
        current === "pending" || current === "prepering" ? "prepering" : undefined,
      );
      if (status.value !== "prepering") return null;
    } catch {
      return null;
    }
    const game = await games.read(key).catch(() => null);
    return game && game.player2?.id === uid && game.entryFee === fee && game.round === rounds ? game : null;
  }

  /** Makes a new pending game with a random first mover; the write is started, not waited for. */
  createGames(fee: number, rounds: number): string {
    const gameRef = push(child(ref(this.deps.database), paths.games));
    const firstSlot: Slot = this.deps.random() < 0.5 ? "player1" : "player2";
    const record = new CreateGame(this.uid, firstSlot, fee, rounds, this.deps.localNow()).toMap();
    set(gameRef, record).catch((error: unknown) =>
      this.deps.log(`Game/${gameRef.key} not made: ${String(error)}`),
    );
    return gameRef.key;
  }

  /**
   * The creator gives its game up: "closed" while nobody has claimed it, so a late claim is refused.
   * Returns the record when a joiner claimed it first (the match goes on), else null.
   */
  async giveUp(key: string): Promise<GameRecord | null> {
    const { games } = this;
    const before = await games.read(key).catch(() => null);
    if (before && before.player2 !== null && before.status !== "closed") return before;
    await games
      .transactField(key, "status", (current) => (current === "pending" ? "closed" : undefined))
      .catch(() => null);
    return null;
  }

  /**
   * A joiner drops a claim that its creator never took up (the creator is gone): the game is
   * closed, unless the creator has paid into it or opened the match meanwhile.
   */
  async releaseClaim(key: string): Promise<boolean> {
    const { games } = this;
    const game = await games.read(key).catch(() => null);
    if (!game || game.player2?.id !== this.uid || game.paid.player1 !== undefined) return false;
    const { committed } = await games
      .transactField(key, "status", (current) => (current === "prepering" ? "closed" : undefined))
      .catch(() => ({ committed: false }));
    return committed;
  }

  /** Name and picture of a player, or null when the record cannot be read or is not one. */
  async playerCard(uid: string): Promise<PlayerCard | null> {
    if (!isSafeKey(uid)) return null;
    try {
      return parsePlayerCard((await get(ref(this.deps.database, paths.user(uid)))).val());
    } catch {
      return null;
    }
  }

  /** The pictures of the own "Active" skin, or null. */
  async ownSkin(): Promise<{ itemx: string; itemo: string } | null> {
    try {
      return activeSkin((await get(ref(this.deps.database, paths.userSkins(this.uid)))).val());
    } catch {
      return null;
    }
  }
}
