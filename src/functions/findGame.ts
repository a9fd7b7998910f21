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
   * The claim: "status" "prepering" and "player2" in one step, only while the game is still pending,
   * unclaimed and young enough. The claimed record, or null when another joiner (or the creator
   * giving up) came first.
   */
  async claim(key: string, fee: number, rounds: number): Promise<GameRecord | null> {
    const uid = this.uid;
    const { committed, game } = await this.games
      .transact(key, (current) =>
        isCandidate(current, uid, fee, rounds, this.deps.serverNow())
          ? { status: "prepering", player2: { id: uid, won: 0 } }
          : undefined,
      )
      .catch(() => ({ committed: false, game: null }));
    return committed && game?.player2?.id === uid ? game : null;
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
    const { game } = await this.games
      .transact(key, (current) =>
        current.status === "pending" && current.player2 === null ? { status: "closed" } : undefined,
      )
      .catch(() => ({ committed: false, game: null }));
    return game !== null && game.status !== "closed" && game.player2 !== null ? game : null;
  }

  /**
   * A joiner drops a claim that its creator never took up (the creator is gone): the game is given
   * back as it was, unless someone has paid into it meanwhile.
   */
  async releaseClaim(key: string): Promise<boolean> {
    const uid = this.uid;
    const { committed } = await this.games
      .transact(key, (current) =>
        current.player2?.id === uid && current.status === "prepering" && current.paid.player1 === undefined
          ? { status: "closed" }
          : undefined,
      )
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
