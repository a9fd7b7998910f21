// Matchmaking as the finding-player screen holds it: the search, the opponent found, the claim
// check, the entry fee and the two-second switch to the match, the one-minute time-out, try
// again, cancel and back. A game this device made is closed whenever it gives the search up, so
// no late claim can start a match with nobody; a joiner whose creator never answers drops the
// claim and searches again.
import { DEFAULT_OPPONENT_SKIN, DEFAULT_USER_SKIN } from "../game/rules";
import type { Cancel, Clock } from "../Helper/clock";
import type { Random } from "../Helper/random";
import { ScreenState } from "../Helper/screen_state";
import {
  CREATOR_ANSWER_MS,
  HEARTBEAT_MS,
  JOIN_SHOW_MS,
  SEARCH_MS,
  SWITCH_MS,
  type Slot,
} from "../game/online";
import { slotOf, uidIn, type GameRecord } from "../models/database";
import { getTranslated } from "../Helper/demo_localization";
import type { TranslationKey } from "../Helper/string";
import { FindGame, JoinStatus } from "../functions/findGame";
import { Multiplayer } from "../functions/multiplayer";
import { followTextField, signedInUserFields, type UserFields } from "../functions/getCoin";
import { CLICK_FILE, music } from "../functions/playbgm";
import { removeChild } from "../functions/removal";
import type { MultiplayerArgs } from "./multiplayer_state";

export interface FindingPlayerArgs {
  entryFee: number;
  rounds: number;
}

export interface FindingPlayerServices {
  findGame: FindGame;
  multiplayer: Multiplayer;
  userFields: UserFields;
  translate: (key: TranslationKey) => string;
  playSound: (file: string) => void;
  removeChild: (nodeName: string, key: string) => void;
  /** Replaces this screen with the match screen (no way back to it). */
  openMatch: (args: MultiplayerArgs) => void;
  /** The balance no longer covers the fee (it fell after the dialogs' check). */
  lessMoney: () => void;
  /** Closes this screen, back to the one below. */
  close: () => void;
}

export type FindingButtonMode = "cancel" | "tryAgain";

export const FIND_PICTURE = "assets/images/kiri_findopponent.png";
export const FOUND_PICTURE = "assets/images/kiri_oppentfind.png";
export const NOT_FOUND_PICTURE = "assets/images/kiri_noopponent.png";
export const DEFAULT_OWN_MARK = DEFAULT_USER_SKIN;
export const DEFAULT_OPPONENT_MARK = DEFAULT_OPPONENT_SKIN;

export class _FindingPlayerScreenState extends ScreenState<FindingPlayerArgs, FindingPlayerServices> {
  ownPicture = "";
  ownName = "";
  ownMark = DEFAULT_OWN_MARK;
  opponentMark = DEFAULT_OPPONENT_MARK;
  oppositPlayerName = "";
  keyOfGame = "";
  opponentPicture = "";
  createdGameKey = "";
  matchedGameKey = "";
  firstMoverUid = "";
  opponentConfirmed = false;
  claimStarted = false;
  statusTitle = "Finding Opponent Player....";
  statusPicture = FIND_PICTURE;
  subtitle = "";
  buttonMode: FindingButtonMode = "cancel";
  buttonLabel = "Cancel";
  /** True once the fee is paid and the match screen is on its way. */
  switching = false;

  private searchTimer: Cancel = () => {};
  private search = 0;
  private watchStop: (() => void) | null = null;
  private heartbeatStop: Cancel = () => {};
  private game: GameRecord | null = null;
  private mySlot: Slot | null = null;
  private paid = false;
  private readonly stops: (() => void)[] = [];

  constructor(args: FindingPlayerArgs, clock: Clock, random: Random, services: FindingPlayerServices) {
    super(args, clock, random, services);
  }

  protected override start(): void {
    this.watchField("profilePic", (value) => (this.ownPicture = value));
    this.watchField("username", (value) => (this.ownName = value));
    void this.findGame();
    void this.getImage();
    this.after(0, () => this.setState(() => (this.subtitle = this.services.translate("waitForOpponent"))));
    this.startSearchTimer();
  }

  protected override dispose(): void {
    this.searchTimer();
    this.heartbeatStop();
    this.stopWatch();
    for (const stop of this.stops.splice(0)) stop();
    // A screen that goes while searching leaves no game for a late joiner.
    if (!this.switching) this.giveUpOwnGame();
  }

  // ---- handlers ----

  /** The button: try again after a time-out, else cancel. */
  pressActionButton(): void {
    this.services.playSound(CLICK_FILE);
    if (this.buttonMode === "tryAgain") {
      this.setState(() => {
        this.statusTitle = this.services.translate("findingOpp");
        this.subtitle = this.services.translate("waitForOpponent");
        this.statusPicture = FIND_PICTURE;
        this.buttonMode = "cancel";
        this.buttonLabel = "Cancel";
      });
      void this.findGame();
      this.startSearchTimer();
      return;
    }
    this.leave();
  }

  /** The system back action: as cancel (a game this device made is closed, not left claimable). */
  back(): void {
    this.leave();
  }

  // ---- the search ----

  private leave(): void {
    this.searchTimer();
    if (this.switching && this.mySlot && this.game) {
      // Paid and on the way to the match: leaving now is quitting it.
      void this.quitPaidMatch();
    } else {
      this.giveUpOwnGame();
    }
    this.services.close();
  }

  private giveUpOwnGame(): void {
    const key = this.createdGameKey;
    if (key === "") return;
    this.createdGameKey = "";
    void this.services.findGame.giveUp(key).catch(() => null);
    this.services.removeChild("Game", key);
  }

  private async quitPaidMatch(): Promise<void> {
    const key = this.matchedGameKey;
    const slot = this.mySlot!;
    const { multiplayer, findGame } = this.services;
    if (this.game)
      await multiplayer.settle(findGame.games, this.game, { kind: "quit", slot }).catch(() => null);
    await findGame.games.update(key, { status: "closed" }).catch(() => {});
    this.services.removeChild("Game", key);
  }

  /** Runs joinGame and follows the game it made or claimed. */
  async findGame(): Promise<void> {
    const search = ++this.search;
    this.stopWatch();
    this.game = null;
    let result;
    try {
      result = await this.services.findGame.joinGame(this.args.entryFee, this.args.rounds);
    } catch {
      return; // the time-out ends the search
    }
    if (search !== this.search || !this.mounted) {
      if (result.JoinStatus === JoinStatus.created) void this.services.findGame.giveUp(result.roomKey);
      return;
    }
    if (result.JoinStatus === JoinStatus.created) {
      this.createdGameKey = result.roomKey;
      this.watch(result.roomKey, search);
      return;
    }
    const key = result.roomKey;
    this.watch(key, search);
    const card = await this.services.findGame.playerCard(result.oppornentKey);
    this.after(JOIN_SHOW_MS, () => {
      if (search !== this.search || !card) return;
      this.setState(() => {
        this.opponentPicture = card.profilePic;
        this.matchedGameKey = key;
        this.keyOfGame = key;
        this.oppositPlayerName = card.username;
      });
      this.canPlay(search);
    });
    // The creator takes the claim up at once; one that never does is gone.
    this.after(CREATOR_ANSWER_MS, () => {
      if (search !== this.search || this.switching) return;
      void this.services.findGame.releaseClaim(key).then((released) => {
        if (released && search === this.search && this.mounted) this.searchAgain();
      });
    });
  }

  private watch(key: string, search: number): void {
    this.watchStop = this.services.findGame.games.watch(key, (game) => {
      if (search !== this.search || !this.mounted) return;
      this.onGame(key, game, search);
    });
  }

  private stopWatch(): void {
    this.watchStop?.();
    this.watchStop = null;
  }

  private onGame(key: string, game: GameRecord | null, search: number): void {
    this.game = game;
    if (!game) return;
    const uid = this.services.findGame.uid;
    this.mySlot = slotOf(game, uid);
    if (game.status === "closed") {
      this.onClosedWhileMatching();
      return;
    }
    // The creator: a joiner's claim is in the record once "player2" is.
    if (
      key === this.createdGameKey &&
      game.player2 &&
      game.status !== "pending" &&
      this.oppositPlayerName === ""
    ) {
      const opponent = game.player2.id;
      void this.services.findGame.playerCard(opponent).then((card) => {
        if (search !== this.search || !this.mounted || !card) return;
        this.setState(() => {
          this.oppositPlayerName = card.username;
          this.opponentPicture = card.profilePic;
          this.matchedGameKey = key;
          this.keyOfGame = key;
          this.statusTitle = this.services.translate("foundOpp");
          this.statusPicture = FOUND_PICTURE;
          this.buttonMode = "cancel";
          this.buttonLabel = this.services.translate("cancel");
        });
        this.canPlay(search);
      });
    }
    if (this.claimStarted && !this.opponentConfirmed) this.canPlay(search);
  }

  /**
   * The claim check: this device is in one of the two slots and, for a joiner, the creator has
   * answered (paid, shown a sign, or opened the match). Then the fee is charged.
   */
  private canPlay(search: number): void {
    const game = this.game;
    if (!game || this.oppositPlayerName === "" || this.opponentConfirmed) return;
    this.claimStarted = true;
    const uid = this.services.findGame.uid;
    const slot = slotOf(game, uid);
    if (!slot || !game.player2) {
      this.searchAgain();
      return;
    }
    this.firstMoverUid = uidIn(game, game.try);
    if (slot === "player2") {
      const creatorAnswered =
        game.paid.player1 !== undefined || game.seen.player1 !== undefined || game.status === "running";
      if (!creatorAnswered) {
        // Shown as found; the claim is confirmed when the creator answers (or dropped when it never does).
        this.signal(game.key, slot);
        return;
      }
    }
    this.setState(() => (this.opponentConfirmed = true));
    void this.changeScreen(search, slot);
  }

  /** Charges the fee (never below 0), then switches to the match 2 seconds later. */
  private async changeScreen(search: number, slot: Slot): Promise<void> {
    this.searchTimer();
    this.switching = true;
    const key = this.matchedGameKey;
    this.createdGameKey = "";
    this.signal(key, slot);
    this.heartbeatStop = this.clock.every(HEARTBEAT_MS, () => this.signal(key, slot));
    const { findGame } = this.services;
    this.paid = await findGame.games.payFee(findGame.uid, key, slot, this.args.entryFee);
    if (!this.paid) {
      // Nobody plays a match that was not paid for: the game is closed, the other side gets its fee
      // back, and this screen searches no more (it is on its way out).
      this.switching = false;
      this.heartbeatStop();
      this.search++;
      this.stopWatch();
      await findGame.games.update(key, { status: "closed" }).catch(() => {});
      this.services.removeChild("Game", key);
      if (this.mounted) this.services.lessMoney();
      return;
    }
    this.after(SWITCH_MS, () => {
      if (search !== this.search) return;
      const game = this.game;
      if (!game) return;
      this.heartbeatStop();
      this.services.openMatch({
        gameKey: key,
        ownMovesFirst: uidIn(game, game.try) === findGame.uid,
        opponentName: this.oppositPlayerName,
        opponentPicture: this.opponentPicture,
        rounds: this.args.rounds,
        ownMark: this.ownMark,
        opponentMark: this.opponentMark,
      });
    });
  }

  /**
   * The other side closed the game before the match began (it left, or could not pay). Paid and on
   * the way, the match screen still opens and settles it from the record (the prize, or the fee
   * back); otherwise the search goes on.
   */
  private onClosedWhileMatching(): void {
    if (this.switching && this.paid) return;
    if (this.oppositPlayerName === "" && !this.claimStarted) return;
    this.searchAgain();
  }

  /** Back to searching: the opponent shown is cleared and a new search starts. */
  private searchAgain(): void {
    this.setState(() => {
      this.opponentConfirmed = false;
      this.claimStarted = false;
      this.oppositPlayerName = "";
      this.opponentPicture = "";
      this.keyOfGame = "";
      this.matchedGameKey = "";
      this.statusTitle = this.services.translate("findingOpp");
      this.statusPicture = FIND_PICTURE;
    });
    this.startSearchTimer();
    void this.findGame();
  }

  private signal(key: string, slot: Slot): void {
    void this.services.findGame.games.signal(key, slot).catch(() => {});
  }

  private startSearchTimer(): void {
    this.searchTimer();
    const cancel = this.clock.after(SEARCH_MS, () => void this.timeOut());
    this.searchTimer = cancel;
  }

  /** A minute without an opponent: the own game is closed unless a joiner got in first. */
  private async timeOut(): Promise<void> {
    const key = this.createdGameKey;
    if (key !== "") {
      const claimed = await this.services.findGame.giveUp(key).catch(() => null);
      if (claimed) return; // a joiner came in the last instant: the match goes on
      this.services.removeChild("Game", key);
      this.createdGameKey = "";
    }
    this.search++;
    this.stopWatch();
    if (!this.mounted) return;
    this.setState(() => {
      this.statusTitle = this.services.translate("notFoundOpp");
      this.subtitle = this.services.translate("noOpponentOnline");
      this.statusPicture = NOT_FOUND_PICTURE;
      this.buttonMode = "tryAgain";
      this.buttonLabel = this.services.translate("tryAgain");
      this.oppositPlayerName = "";
    });
  }

  /** The own mark pictures of the "Active" skin. */
  async getImage(): Promise<void> {
    const skin = await this.services.findGame.ownSkin();
    if (skin && this.mounted) {
      this.setState(() => {
        this.ownMark = skin.itemx;
        this.opponentMark = skin.itemo;
      });
    }
  }

  private watchField(field: string, store: (value: string) => void): void {
    followTextField(this.services.userFields, field, this, (value) => this.setState(() => store(value))).then(
      (stop) => stop && this.stops.push(stop),
      () => {
        // the name and picture stay as they are
      },
    );
  }
}

/** What only the view can give: the ways to the match, to the notice and back. */
export type FindingPlayerOpeners = Pick<FindingPlayerServices, "openMatch" | "lessMoney" | "close">;

/** The app's services for the signed-in user, with the view's openers. */
export function defaultFindingPlayerServices(openers: FindingPlayerOpeners): FindingPlayerServices {
  const findGame = new FindGame();
  return {
    findGame,
    multiplayer: new Multiplayer(findGame.games.database, getTranslated),
    userFields: signedInUserFields,
    translate: getTranslated,
    playSound: (file) => void music.play(file),
    removeChild: (nodeName, key) => void removeChild(nodeName, key),
    ...openers,
  };
}
