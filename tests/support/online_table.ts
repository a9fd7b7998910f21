// Two or more players on their own devices against the local cloud, each with the matchmaking and
// match states of the app on one shared fake clock. Waiting is for database events (round trips),
// never for a stretch of real time.
import { get, goOffline, goOnline, increment, ref, update } from "firebase/database";
import { createDevice, owner, signInGuest, type Device } from "./cloud";
import { FakeClock } from "../../src/Helper/testing/fake_clock";
import { seededRandom } from "../../src/Helper/testing/random";
import { RouteStack } from "../../src/navigation/route_stack";
import { FindGame } from "../../src/functions/findGame";
import { Multiplayer } from "../../src/functions/multiplayer";
import { GameAccess } from "../../src/functions/onlineGame";
import { GetUserInfo } from "../../src/functions/getCoin";
import { CreateUser, defaultSkinEntry } from "../../src/models/userModle";
import { parseGame, type GameRecord } from "../../src/models/database";
import type { Slot } from "../../src/game/online";
import {
  _FindingPlayerScreenState,
  type FindingPlayerServices,
} from "../../src/screens/finding_player_state";
import {
  _MultiplayerScreenActivityState,
  type MultiplayerArgs,
  type MultiplayerServices,
} from "../../src/screens/multiplayer_state";

export interface Player {
  readonly name: string;
  readonly device: Device;
  readonly uid: string;
  finding: _FindingPlayerScreenState | null;
  match: _MultiplayerScreenActivityState | null;
  matchArgs: MultiplayerArgs | null;
  /** Dialogs and notices as they were opened: ["winner", name, message, coins], ["tie"], ["od", fee], ["void"], ... */
  readonly dialogs: string[][];
  readonly events: string[];
  quitQuestion: { yes: () => void; no: () => void } | null;
  offline: boolean;
}

// Move orders by turn: the first mover's marks are the even places, the other's the odd ones.
export const FIRST_WINS = [0, 3, 1, 4, 2];
export const SECOND_WINS = [0, 3, 1, 4, 8, 5];
export const FULL_TIE = [0, 1, 2, 4, 3, 5, 7, 6, 8];

/** The first slot of every new game, so tests know who moves first: the creator. */
export const CREATOR_FIRST = () => 0.25;

export class OnlineTable {
  readonly clock = new FakeClock(Date.now());
  readonly players: Player[] = [];
  readonly log: string[] = [];

  async player(name: string, coins = 500): Promise<Player> {
    const device = createDevice(name);
    const { uid } = await signInGuest(device);
    const record = new CreateUser(`${name}-name`, uid, `https://p.quorla.test/${name}.png`, "GUEST").map();
    await owner.set(`users/${uid}`, { ...record, coin: coins });
    await owner.set(`userSkins/${uid}/first`, { ...defaultSkinEntry });
    const player: Player = {
      name,
      device,
      uid,
      finding: null,
      match: null,
      matchArgs: null,
      dialogs: [],
      events: [],
      quitQuestion: null,
      offline: false,
    };
    this.players.push(player);
    return player;
  }

  /** Opens the finding-player screen for the player. */
  find(player: Player, entryFee: number, rounds: number, random: () => number = CREATOR_FIRST) {
    const { device } = player;
    const findGame = new FindGame({ database: device.database, auth: device.auth, random, log: this.logger });
    const services: FindingPlayerServices = {
      findGame,
      multiplayer: new Multiplayer(device.database, (key) => key, this.logger),
      userFields: new GetUserInfo(device),
      translate: (key) => key,
      playSound: () => {},
      removeChild: (_node, key) => player.events.push(`remove ${key}`),
      openMatch: (args) => {
        player.events.push("openMatch");
        player.finding?.unmount();
        player.finding = null;
        this.openMatch(player, args);
      },
      lessMoney: () => player.events.push("lessMoney"),
      close: () => {
        player.events.push("close");
        player.finding?.unmount();
        player.finding = null;
      },
    };
    const state = new _FindingPlayerScreenState({ entryFee, rounds }, this.clock, seededRandom(1), services);
    player.finding = state;
    state.mount();
    return state;
  }

  openMatch(player: Player, args: MultiplayerArgs): _MultiplayerScreenActivityState {
    const { device } = player;
    const services: MultiplayerServices = {
      nav: new RouteStack({ "/home": () => null }),
      games: new GameAccess(device.database, this.logger),
      multiplayer: new Multiplayer(device.database, (key) => key, this.logger),
      uid: () => player.uid,
      userFields: new GetUserInfo(device),
      translate: (key) => key,
      playSound: () => {},
      limitChar: (text, limit) => text.slice(0, limit),
      removeChild: (_node, key) => player.events.push(`remove ${key}`),
      dialoge: {
        winner: (_nav, name, _picture, message, coins) => {
          player.dialogs.push(["winner", name, message, coins]);
          return Promise.resolve();
        },
        tieMultiplayer: () => {
          player.dialogs.push(["tie"]);
          return Promise.resolve();
        },
        oppornentDisconnect: (_nav, fee) => {
          player.dialogs.push(["od", `${fee}`]);
          return Promise.resolve();
        },
      },
      openQuitQuestion: (yes, no) => {
        player.quitQuestion = { yes, no };
        return () => (player.quitQuestion = null);
      },
      openNextRoundPause: () => () => {},
      openVoidNotice: (fee) => player.dialogs.push(["void", `${fee}`]),
      goHome: () => player.events.push("home"),
    };
    const state = new _MultiplayerScreenActivityState(args, this.clock, seededRandom(2), services);
    player.match = state;
    player.matchArgs = args;
    state.mount();
    return state;
  }

  readonly logger = (line: string) => this.log.push(line);

  /** Lets every device's writes reach the database and every resulting event reach every device. */
  async sync(): Promise<void> {
    const online = this.players.filter((p) => !p.offline);
    for (let pass = 0; pass < 2; pass++) {
      for (const { device } of online) {
        // An unlistened path the rules refuse to read: still one full round trip.
        await get(ref(device.database, `roundTrip/${pass}`)).catch(() => null);
      }
    }
  }

  /** Waits (in database round trips) until the condition holds. */
  async until(condition: () => boolean | Promise<boolean>, what: string, rounds = 400): Promise<void> {
    for (let i = 0; i < rounds; i++) {
      if (await condition()) return;
      await this.sync();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const seen = this.players.map((p) => {
      const m = p.match;
      return m
        ? `${p.name}: turn ${m.myTurn} mover ${m.moverSlot} board ${m.board.map((c) => c.player[6] ?? ".").join("")}`
        : p.name;
    });
    throw new Error(`Timed out waiting for ${what} (${seen.join("; ")}; log ${this.log.join(" | ")})`);
  }

  /** Moves the fake clock on in small steps, letting the database answer between them. */
  async advance(ms: number, step = 250): Promise<void> {
    for (let done = 0; done < ms; done += step) {
      await this.clock.advanceAsync(Math.min(step, ms - done));
      await this.sync();
    }
  }

  /** The game record as the database holds it. */
  async game(key: string): Promise<GameRecord | null> {
    return parseGame(key, await owner.get(`Game/${key}`), () => {});
  }

  async user(
    player: Player,
  ): Promise<{ coin: number; score: number; matchplayed: number; matchwon: number }> {
    return (await owner.get(`users/${player.uid}`)) as never;
  }

  async history(player: Player): Promise<string[]> {
    const entries = ((await owner.get(`gameHistory/${player.uid}/played`)) ?? {}) as Record<
      string,
      { playedStatus: string; gotCoin: number; type: string; oppornentId: string }
    >;
    return Object.values(entries)
      .map((e) => `${e.playedStatus}/${e.type}/${e.gotCoin}/${this.nameOf(e.oppornentId)}`)
      .sort();
  }

  private nameOf(uid: string): string {
    return this.players.find((p) => p.uid === uid)?.name ?? uid;
  }

  /** The player opens matchmaking and its game is written; the game's key. */
  async openGame(player: Player, entryFee: number, rounds: number): Promise<string> {
    const search = this.find(player, entryFee, rounds);
    await this.until(() => search.createdGameKey !== "", "a game");
    const key = search.createdGameKey;
    await this.until(async () => (await this.game(key)) !== null, "the game written");
    return key;
  }

  /** Two players find each other (a creates, b joins) and both reach their match screens. */
  async pair(a: Player, b: Player, entryFee: number, rounds: number): Promise<string> {
    const key = await this.openGame(a, entryFee, rounds);
    this.find(b, entryFee, rounds);
    await this.until(async () => (await this.game(key))?.player2?.id === b.uid, "the claim");
    const paying = (p: Player) => p.finding?.switching === true || p.match !== null;
    for (let i = 0; i < 40 && !(paying(a) && paying(b)); i++) await this.advance(250);
    await this.until(() => paying(a) && paying(b), "both paying");
    for (let i = 0; i < 40 && !(a.match && b.match); i++) await this.advance(250);
    await this.until(() => a.match !== null && b.match !== null, "both matches");
    await this.until(() => a.match!.player2Uid !== "" && b.match!.player2Uid !== "", "both records");
    return key;
  }

  /** The player whose turn it is, by its own screen. */
  mover(a: Player, b: Player): Player {
    if (a.match!.myTurn) return a;
    if (b.match!.myTurn) return b;
    throw new Error("Nobody's turn");
  }

  /** A round that `winner` wins ("tie": a full board), played from whoever moves first. */
  async round(a: Player, b: Player, winner: Player | "tie"): Promise<void> {
    const first = this.mover(a, b);
    const cells = winner === "tie" ? FULL_TIE : winner === first ? FIRST_WINS : SECOND_WINS;
    await this.play(a, b, cells);
  }

  /** Plays the cells in order, each by the player whose turn it is, waiting for both screens to see it. */
  async play(a: Player, b: Player, cells: readonly number[]): Promise<void> {
    for (const cell of cells) {
      const mover = this.mover(a, b);
      const slot = mover.match!.moverSlot;
      const ended = mover.match!.roundsSeen;
      mover.match!.playGame(cell);
      const seen = (p: Player) =>
        (p.match!.board[cell].state === "true" && p.match!.moverSlot !== slot) || p.match!.roundsSeen > ended;
      await this.until(() => seen(a) && seen(b), `cell ${cell} and the turn on both`);
    }
  }

  /** After a round's last mark: the line shown for 3 seconds (none after a tie), then the 3-second pause. */
  async nextRound(a: Player, b: Player): Promise<void> {
    const reached = (p: Player) => p.match!.pause !== null || p.match!.finished;
    for (let i = 0; i < 40 && !(reached(a) && reached(b)); i++) await this.advance(250);
    if (a.match!.finished || b.match!.finished) return;
    await this.advance(3000);
    await this.until(() => a.match!.pause === null && b.match!.pause === null, "the next round");
  }

  /** After the match's last mark: the endings shown on both. */
  async matchOver(a: Player, b: Player): Promise<void> {
    for (let i = 0; i < 40 && !(a.match!.ending && b.match!.ending); i++) await this.advance(250);
    await this.until(() => a.match!.ending !== null && b.match!.ending !== null, "both endings");
    await this.advance(1000);
    await Promise.all([a.match!.idle(), b.match!.idle()]);
  }

  async goOffline(player: Player): Promise<void> {
    player.offline = true;
    goOffline(player.device.database);
    await Promise.resolve();
  }

  async goOnline(player: Player): Promise<void> {
    player.offline = false;
    goOnline(player.device.database);
    await this.sync();
  }

  /** A coin pack credited from the player's own device, as the shop does it (a server increment). */
  async credit(player: Player, coins: number): Promise<void> {
    await update(ref(player.device.database), { [`users/${player.uid}/coin`]: increment(coins) });
  }

  /** The sum of the players' coins. */
  async coins(...players: Player[]): Promise<number[]> {
    return Promise.all(players.map(async (p) => (await this.user(p)).coin));
  }
}

export type { Slot };
