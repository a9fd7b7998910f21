// The online match as the screen holds it: the board, whose turn it is, the 10-second turn timer,
// rounds with their next-round pause, quitting, and the endings. Every decision is taken from the
// game record (its counts and settlement marks), so a device that lags, retries or comes back
// after a drop reaches the same result as the other one, and the database is the referee of who
// is paid what.
import type { Clock, Cancel } from "../Helper/clock";
import { CountdownController } from "../Helper/countdown";
import type { Random } from "../Helper/random";
import { ScreenState } from "../Helper/screen_state";
import { emptyBoardTemplate, NOBODY, WIN_LINES } from "../game/board";
import {
  CLOSED_WAIT_MS,
  GONE_AFTER_MS,
  HEARTBEAT_MS,
  NEXT_ROUND_COUNT,
  ROUND_END_MS,
  TIME_OUT_SHOW_MS,
  TURN_MS,
  bookedFor,
  isSettled,
  matchDecision,
  otherSlot,
  roundsEnded,
  type MatchDecision,
  type SettlementRequest,
  type Settled,
  type Slot,
} from "../game/online";
import {
  parseButtons,
  roundCounts,
  slotOf,
  uidIn,
  type GameRecord,
  type OnlineCell,
} from "../models/database";
import { getCloud } from "../cloud";
import { getTranslated } from "../Helper/demo_localization";
import type { TranslationKey } from "../Helper/string";
import { utils } from "../Helper/utils";
import { Multiplayer, type OutcomeLine } from "../functions/multiplayer";
import { GameAccess } from "../functions/onlineGame";
import { followTextField, signedInUserFields, type UserFields } from "../functions/getCoin";
import type { RouteStack } from "../navigation/route_stack";
import { Dialoge } from "../functions/dialoges";
import { CLICK_FILE, WIN_FILE, music } from "../functions/playbgm";
import { removeChild } from "../functions/removal";

/** The seven arguments the finding-player screen hands over, in their order. */
export interface MultiplayerArgs {
  gameKey: string;
  ownMovesFirst: boolean;
  opponentName: string;
  opponentPicture: string;
  rounds: number;
  /** "itemx" of the own active skin: the own marks. */
  ownMark: string;
  /** "itemo" of the own active skin: the opponent's marks. */
  opponentMark: string;
}

export const TIME_OUT_PICTURE = "assets/images/kiri_timeout.png";
export const WIN_PICTURE = "assets/images/kiri_win.png";
export const LOSE_PICTURE = "assets/images/kiri_lose.png";

/** How long a device that never shows a sign of its own (no heartbeat) may keep silent on its turn. */
export const SILENT_TURN_MS = TURN_MS + TIME_OUT_SHOW_MS + 5_000;
/** How often the state looks whether the opponent is still there. */
export const PRESENCE_CHECK_MS = 1_000;

export interface MultiplayerServices {
  nav: RouteStack;
  games: GameAccess;
  multiplayer: Multiplayer;
  /** The signed-in user's uid. */
  uid: () => string;
  userFields: UserFields;
  translate: (key: TranslationKey) => string;
  playSound: (file: string) => void;
  limitChar: (text: string, limit: number) => string;
  removeChild: (nodeName: string, key: string) => void;
  dialoge: Pick<Dialoge, "winner" | "tieMultiplayer" | "oppornentDisconnect">;
  /** The quit question ("aleart", "areYouSure", "yes", "no"); returns a way to close it. */
  openQuitQuestion: (onYes: () => void, onNo: () => void) => () => void;
  /** The next-round pause, a dialog that back does not close; it draws `state.pause`. Returns a way to close it. */
  openNextRoundPause: (state: _MultiplayerScreenActivityState) => () => void;
  /** The match was void (the opponent never paid or never came): the own fee is back. */
  openVoidNotice: (entryFee: number, gameKey: string) => void;
  /** Closes every page above "/home". */
  goHome: () => void;
}

/** The result booked for a slot's own player, if any. */
function settledFor(settled: Settled, slot: Slot) {
  return settled[`${slot}Result`];
}

/** The next-round pause as the dialog draws it. */
export interface NextRoundPause {
  readonly text: string;
  readonly count: number;
}

/** How the match ended on this device, for the view and for tests. */
export type MatchEnding = "won" | "lost" | "tie" | "draw" | "opponentLeft" | "left" | "void" | "quit";

export class _MultiplayerScreenActivityState extends ScreenState<MultiplayerArgs, MultiplayerServices> {
  board: OnlineCell[] = emptyBoardTemplate<Slot>();
  myTurn: boolean;
  moverSlot: Slot = "player1";
  player1Uid = "";
  player2Uid = "";
  ownUid = "";
  ownName = "";
  ownPicture = "";
  currentRound = 1;
  player1Won = 0;
  player2Won = 0;
  tieCount = 0;
  entryFee = 0;
  /** The completed line of the round, while it is shown. */
  line: OutcomeLine | null = null;
  /** Set when a slot's "won" rose: true when the round went to the own player. */
  roundFlag: boolean | null = null;
  timeOutDisplay = false;
  timedOutSlot: Slot | "" = "";
  finished = false;
  /** The next-round pause while it is shown. */
  pause: NextRoundPause | null = null;
  ending: MatchEnding | null = null;
  readonly turnTimer: CountdownController;

  private game: GameRecord | null = null;
  private mySlot: Slot | null = null;
  /** Round ends this device has taken up (a won round or a tied one, each once). */
  private handledEnded = 0;
  /** Moves may be made: between a round's start and its end. */
  private roundOpen = true;
  private boardAtRoundEnd: OnlineCell[] = emptyBoardTemplate<Slot>();
  private tryAtRoundEnd: Slot = "player1";
  private readonly stops: (() => void)[] = [];
  private closeQuit: () => void = () => {};
  private closePause: () => void = () => {};
  private stopPauseTicker: Cancel = () => {};
  private lastOpponentSign = 0;
  private opponentTurnSince: number | null = null;
  private opponentBeats = false;
  private opponentShowed = false;
  private connected = true;

  constructor(args: MultiplayerArgs, clock: Clock, random: Random, services: MultiplayerServices) {
    super(args, clock, random, services);
    this.myTurn = args.ownMovesFirst;
    this.turnTimer = new CountdownController(clock, TURN_MS, () => this.turnTimeOut());
  }

  get gameKey(): string {
    return this.args.gameKey;
  }

  /** Round ends this screen has seen (won and tied rounds). */
  get roundsSeen(): number {
    return this.handledEnded;
  }

  /** The own and the opponent's round wins. */
  get ownWon(): number {
    return this.ownUid === this.player1Uid ? this.player1Won : this.player2Won;
  }

  get opponentWon(): number {
    return this.ownUid === this.player1Uid ? this.player2Won : this.player1Won;
  }

  /** "yourMove" or "opponentMove", translated. */
  get turnText(): string {
    return this.services.translate(this.myTurn ? "yourMove" : "opponentMove");
  }

  protected override start(): void {
    const { games, multiplayer } = this.services;
    this.ownUid = this.services.uid();
    this.lastOpponentSign = this.clock.now();
    this.stops.push(games.watch(this.gameKey, (game) => this.onGame(game)));
    multiplayer.updateLocalList(this.gameKey, games.database, (cell, value) =>
      this.onBoardChange(cell, value),
    );
    this.stops.push(() => multiplayer.dispose());
    // "running" opens the match, but never reopens one that the other side has closed already.
    void games
      .transactField(this.gameKey, "status", (status) =>
        status === "pending" || status === "prepering" ? "running" : undefined,
      )
      .catch(() => {});
    this.watchField("profilePic", (value) => (this.ownPicture = value));
    this.watchField("username", (value) => (this.ownName = value));
    this.stops.push(this.clock.every(PRESENCE_CHECK_MS, () => this.checkPresence()));
    this.stops.push(
      games.watchConnected((connected) => {
        // Time offline is no silence of the opponent's.
        if (connected && !this.connected) this.noteOpponentSign(false);
        this.connected = connected;
      }),
    );
  }

  protected override dispose(): void {
    this.turnTimer.dispose();
    this.stopPauseTicker();
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Resolves once the endings and settlements under way have been written (tests wait on it). */
  async idle(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  private readonly work = new Set<Promise<void>>();

  private track(task: Promise<void>): void {
    this.work.add(task);
    void task.catch(() => {}).then(() => this.work.delete(task));
  }

  // ---- what the view draws ----

  /** The picture of each cell, or null for an empty one. */
  pictures(): (string | null)[] {
    return this.board.map((_, cell) => this.returnImage(cell));
  }

  returnImage(cell: number): string | null {
    const { player, state } = this.board[cell];
    if (state !== "true" || player === NOBODY) return null;
    if (this.timeOutDisplay) return player === this.timedOutSlot ? TIME_OUT_PICTURE : this.args.opponentMark;
    if (this.line && this.roundFlag !== null && this.line.cells.includes(cell)) {
      return this.roundFlag ? WIN_PICTURE : LOSE_PICTURE;
    }
    const owner = player === "player1" ? this.player1Uid : this.player2Uid;
    return owner === this.ownUid ? this.args.ownMark : this.args.opponentMark;
  }

  /** The cells of the completed line while it is shown. */
  winLine(): readonly number[] | null {
    return this.line && this.roundFlag !== null ? this.line.cells : null;
  }

  // ---- handlers ----

  /** A tap on a cell: the own move, when it is the own turn and the cell is free. */
  playGame(cell: number): void {
    const slot = this.mySlot;
    const game = this.game;
    if (!slot || !game || this.board[cell]?.state !== "" || this.line || !this.myTurn || !this.canMove())
      return;
    const round = this.handledEnded;
    const boardReady = roundsEnded(roundCounts(game)) === round && !this.showsEndedBoard(game);
    if (game.try !== slot || game.buttons[cell].state !== "" || !boardReady || game.status === "closed")
      return;
    const mark: OnlineCell = { state: "true", player: slot };
    this.setState(() => (this.board[cell] = mark));
    // The mark and the hand-over in one write, so no award or reset can fall between them.
    void this.services.games
      .update(this.gameKey, { [`buttons/${cell}`]: mark, try: otherSlot(slot) })
      .catch(() => {
        // A refused move leaves the board as the record has it.
        if (this.game) this.setState(() => (this.board[cell] = { ...this.game!.buttons[cell] }));
      });
  }

  /** The exit icon and the back action: the quit question. */
  showQuitQuestion(): void {
    if (this.finished) return;
    this.closeQuit = this.services.openQuitQuestion(
      () => this.track(this.quit()),
      () => this.services.playSound(CLICK_FILE),
    );
  }

  /** "yes" to the quit question: the own loss is booked, the game closed, and home. */
  async quit(): Promise<void> {
    this.services.playSound(CLICK_FILE);
    const slot = this.mySlot;
    if (slot && !this.finished) {
      this.finished = true;
      this.ending = "quit";
      this.turnTimer.pause();
      await this.settle({ kind: "quit", slot });
      await this.services.games.update(this.gameKey, { status: "closed" }).catch(() => {});
      this.services.playSound(CLICK_FILE);
      this.services.removeChild("Game", this.gameKey);
    }
    this.services.goHome();
  }

  // ---- the record ----

  private onGame(game: GameRecord | null): void {
    if (!game || !this.mounted) return;
    const previous = this.game;
    this.game = game;
    if (!previous) {
      this.firstRecord(game);
      return;
    }
    this.noticeOpponent(previous, game);
    const counts = roundCounts(game);
    if (game.try !== previous.try) this.onTurn(game);
    const before = roundsEnded(roundCounts(previous));
    if (roundsEnded(counts) > before && roundsEnded(counts) > this.handledEnded) {
      this.handledEnded = roundsEnded(counts);
      if (game.tie > previous.tie) this.onTie(game);
      else
        this.onRoundWon(
          game,
          (game.player1?.won ?? 0) > (previous.player1?.won ?? 0) ? "player1" : "player2",
        );
    }
    if (game.status === "closed" && previous.status !== "closed") this.onClosed();
    this.setState();
  }

  private firstRecord(game: GameRecord): void {
    this.mySlot = slotOf(game, this.ownUid);
    if (!this.mySlot) {
      this.services.goHome();
      return;
    }
    this.setState(() => {
      this.player1Uid = uidIn(game, "player1");
      this.player2Uid = uidIn(game, "player2");
      this.entryFee = game.entryFee;
      this.player1Won = game.player1?.won ?? 0;
      this.player2Won = game.player2?.won ?? 0;
      this.tieCount = game.tie;
      this.handledEnded = roundsEnded(roundCounts(game));
      this.currentRound = Math.min(this.handledEnded + 1, game.round);
      this.board = game.buttons.map((cell) => ({ ...cell }));
      this.opponentShowed = this.hasOpponentSign(game);
      this.opponentBeats = game.seen[otherSlot(this.mySlot!)] !== undefined;
    });
    this.stops.push(this.clock.every(HEARTBEAT_MS, () => this.heartbeat()));
    this.heartbeat();
    this.onTurn(game);
    if (game.status === "closed") this.onClosed();
  }

  private heartbeat(): void {
    if (this.mySlot && !this.finished)
      void this.services.games.signal(this.gameKey, this.mySlot).catch(() => {});
  }

  private onTurn(game: GameRecord): void {
    this.myTurn = uidIn(game, game.try) === this.ownUid;
    this.moverSlot = game.try;
    this.opponentTurnSince = this.myTurn ? null : this.clock.now();
    if (!this.finished && this.roundOpen) this.turnTimer.restart();
  }

  private canMove(): boolean {
    return (
      this.roundOpen && !this.finished && !this.timeOutDisplay && this.pause === null && this.game !== null
    );
  }

  /** The board listener: every cell change, own writes included. */
  private onBoardChange(cell: number, value: OnlineCell): void {
    if (!this.mounted) return;
    this.services.playSound(CLICK_FILE);
    this.board[cell] = { ...value };
    // A cell emptied (the reset between rounds) runs no outcome test: a won round is not scored again.
    if (value.state === "true") this.status();
    this.setState();
  }

  /** The record still shows the last round's marks: its board has not been cleared yet. */
  private showsEndedBoard(game: GameRecord): boolean {
    const ended = this.boardAtRoundEnd;
    if (!ended.some((cell) => cell.state === "true")) return false;
    return ended.every(
      (cell, i) =>
        cell.state !== "true" || (game.buttons[i].state === "true" && game.buttons[i].player === cell.player),
    );
  }

  /** The outcome test on the local board. */
  private status(): void {
    const game = this.game;
    if (!this.roundOpen || this.finished || !game) return;
    const round = this.handledEnded;
    // Each count rises from the value of this round's start only, so a retry or the other device's
    // equal write counts the round once.
    const fromRound = (expected: number) => (current: unknown) =>
      roundsEnded(roundCounts(this.game ?? game)) === round && (current ?? 0) === expected
        ? expected + 1
        : undefined;
    this.services.multiplayer.checkStatus(
      this.board,
      WIN_LINES,
      () => {
        this.services.playSound(WIN_FILE);
        void this.services.games.transactField(this.gameKey, "tie", fromRound(game.tie)).catch(() => {});
      },
      (line) => {
        this.line = line;
        const slot = this.board[line.cells[1]].player;
        if (slot !== this.mySlot) return;
        const won = game[slot]?.won ?? 0;
        void this.services.games.transactField(this.gameKey, `${slot}/won`, fromRound(won)).catch(() => {});
      },
    );
  }

  private onRoundWon(game: GameRecord, slot: Slot): void {
    this.roundOpen = false;
    this.boardAtRoundEnd = game.buttons.map((cell) => ({ ...cell }));
    this.tryAtRoundEnd = game.try;
    this.services.playSound(WIN_FILE);
    this.turnTimer.pause();
    this.player1Won = game.player1?.won ?? 0;
    this.player2Won = game.player2?.won ?? 0;
    this.roundFlag = uidIn(game, slot) === this.ownUid;
    this.after(ROUND_END_MS, () => this.roundEnd(slot));
  }

  /** Three seconds after a round win: the next round, or the match's end. */
  private roundEnd(winner: Slot): void {
    const game = this.game!;
    this.setState(() => {
      this.line = null;
      this.roundFlag = null;
    });
    const decision = matchDecision(roundCounts(game));
    if (decision === null) {
      const name =
        uidIn(game, winner) === this.ownUid
          ? this.ownName
          : this.services.limitChar(this.args.opponentName, 15);
      this.resetBoard();
      this.nextRoundDialog(`${name} won`);
      return;
    }
    this.track(this.matchEnd(decision, false));
  }

  private onTie(game: GameRecord): void {
    this.roundOpen = false;
    this.boardAtRoundEnd = game.buttons.map((cell) => ({ ...cell }));
    this.tryAtRoundEnd = game.try;
    this.tieCount = game.tie;
    this.turnTimer.pause();
    const decision = matchDecision(roundCounts(game));
    if (decision !== null) {
      this.track(this.matchEnd(decision, true));
      return;
    }
    this.resetBoard();
    this.nextRoundDialog(this.services.translate("tie"));
  }

  /**
   * Clears the board of the round that ended, decided on the board as the database holds it: only
   * while it shows nothing but that round's marks and the turn has not moved on. Both devices try;
   * the second, or one that arrives late, finds a cleared board or the next round's first mark and
   * leaves it.
   */
  private resetBoard(): void {
    const ended = this.boardAtRoundEnd;
    const turn = this.tryAtRoundEnd;
    void this.services.games
      .transactField(this.gameKey, "buttons", (current) => {
        const cells = parseButtons(current);
        const onlyOld = cells.every(
          (cell, i) =>
            cell.state !== "true" || (ended[i].state === "true" && ended[i].player === cell.player),
        );
        const anyMarked = cells.some((cell) => cell.state === "true");
        if (!anyMarked || !onlyOld || this.game?.try !== turn) return undefined;
        return emptyBoardTemplate<Slot>();
      })
      .catch(() => {});
  }

  /** The next-round pause: 3, 2, 1, then the next round starts on the board as the record has it. */
  private nextRoundDialog(text: string): void {
    if (!this.mounted || this.finished) return;
    this.turnTimer.pause();
    this.setState(() => (this.pause = { text, count: NEXT_ROUND_COUNT }));
    this.closePause = this.services.openNextRoundPause(this);
    this.stopPauseTicker = this.clock.every(1000, () => {
      const count = (this.pause?.count ?? 1) - 1;
      if (count > 0) {
        this.setState(() => (this.pause = { text, count }));
        return;
      }
      this.stopPauseTicker();
      this.setState(() => {
        this.pause = null;
        this.currentRound = Math.min(this.currentRound + 1, this.args.rounds);
        this.board = (this.game?.buttons ?? emptyBoardTemplate<Slot>()).map((cell) => ({ ...cell }));
        this.line = null;
        this.roundOpen = true;
        this.timeOutDisplay = false;
        if (this.game) this.onTurn(this.game);
        this.turnTimer.restart();
      });
      this.closePause();
    });
  }

  /** The turn timer ran out: the time-out picture shows, and the player who ran out gives the round away. */
  private turnTimeOut(): void {
    const game = this.game;
    if (!game || this.finished || !this.roundOpen) return;
    const timedOut = game.try;
    this.setState(() => {
      this.timeOutDisplay = true;
      this.timedOutSlot = timedOut;
    });
    const round = this.handledEnded;
    this.after(TIME_OUT_SHOW_MS, () => {
      this.setState(() => (this.timeOutDisplay = false));
      if (timedOut !== this.mySlot || this.game?.status !== "running") return;
      const current = this.game;
      const winner = otherSlot(timedOut);
      // Only while the turn is still the timed-out one's and the round still open: a move that
      // made it in the last instant has handed the turn over, and then nothing is awarded.
      if (
        current.try !== timedOut ||
        roundsEnded(roundCounts(current)) !== round ||
        isSettled(current.settled)
      )
        return;
      const expected = current[winner]?.won ?? 0;
      void this.services.games
        .transactField(this.gameKey, `${winner}/won`, (won) =>
          (won ?? 0) === expected ? expected + 1 : undefined,
        )
        .catch(() => {});
    });
  }

  // ---- endings ----

  private async matchEnd(decision: Exclude<MatchDecision, null>, tiedLastRound: boolean): Promise<void> {
    if (this.finished || !this.mySlot) return;
    const slot = this.mySlot;
    this.setState(() => {
      this.finished = true;
      this.pause = null;
    });
    this.turnTimer.pause();
    this.closeQuit();
    const game = this.game!;
    if (decision === "tie") {
      this.ending = tiedLastRound ? "tie" : "draw";
      void this.services.dialoge.tieMultiplayer(this.services.nav, this.gameKey);
      await this.services.games.update(this.gameKey, { status: "closed" }).catch(() => {});
      await this.settle({ kind: "refund", slot });
      if (tiedLastRound && slot === "player1") await this.settle({ kind: "tie" });
    } else {
      const won = decision === slot;
      this.ending = won ? "won" : "lost";
      this.resultDialog(game, decision);
      await this.services.games.update(this.gameKey, { status: "closed" }).catch(() => {});
      if (won) await this.settle({ kind: "won", winner: slot });
    }
    this.services.removeChild("Game", this.gameKey);
  }

  private resultDialog(game: GameRecord, winner: Slot): void {
    const own = uidIn(game, winner) === this.ownUid;
    const name = own ? this.ownName : this.services.limitChar(this.args.opponentName, 15);
    const picture = own ? this.ownPicture : this.args.opponentPicture;
    const message = this.services.translate(own ? "priceWin" : "youLose");
    const coins = own ? 2 * game.entryFee : game.entryFee;
    void this.services.dialoge.winner(this.services.nav, name, picture, message, `${coins}`, this.gameKey);
  }

  /** "closed" has arrived: a second later, look at the record to see whether the match was decided or left. */
  private onClosed(): void {
    this.turnTimer.pause();
    this.after(CLOSED_WAIT_MS, () => {
      this.services.removeChild("Game", this.gameKey);
      const game = this.game;
      if (this.finished || !game || !this.mySlot) return;
      // A decided match ends through its own round end, however late this device is.
      if (matchDecision(roundCounts(game)) !== null) return;
      this.track(this.opponentLeft());
    });
  }

  /** The opponent left (quit, or stayed silent too long): the prize, or the own fee back if it never paid. */
  private async opponentLeft(): Promise<void> {
    const slot = this.mySlot;
    const game = this.game;
    if (!slot || !game || this.finished) return;
    this.setState(() => (this.finished = true));
    this.turnTimer.pause();
    this.closeQuit();
    this.closePause();
    this.stopPauseTicker();
    const request = (settled: Settled): SettlementRequest => {
      const mine = bookedFor(settled, slot);
      if (mine === "Closed" || mine === "Lose") return { kind: "quit", slot };
      return this.opponentPaid(game) && mine !== "Void" ? { kind: "od", slot } : { kind: "void", slot };
    };
    let outcome = await this.settle(request(game.settled));
    // Refused: the other side booked first (it took this device for gone); book what is left to it.
    if (!outcome.booked && settledFor(outcome.settled, slot) === undefined) {
      outcome = await this.settle(request(outcome.settled));
    }
    await this.services.games.update(this.gameKey, { status: "closed" }).catch(() => {});
    this.services.removeChild("Game", this.gameKey);
    this.showLeftEnding(game, outcome.settled, slot);
  }

  /** The dialog for what the record says this player got. */
  private showLeftEnding(game: GameRecord, settled: Settled, slot: Slot): void {
    const booked = bookedFor(settled, slot);
    const { nav, dialoge } = this.services;
    if (booked === "OD") {
      this.ending = "opponentLeft";
      void dialoge.oppornentDisconnect(nav, game.entryFee, this.gameKey);
    } else if (booked === "Void" || booked === "Refund") {
      this.ending = "void";
      this.services.openVoidNotice(game.entryFee, this.gameKey);
    } else if (booked === "Won" || booked === "Lose") {
      this.ending = booked === "Won" ? "won" : "lost";
      this.resultDialog(game, booked === "Won" ? slot : otherSlot(slot));
    } else {
      // The record has the match for the opponent: by its counts, or because this device was taken for gone.
      this.ending = matchDecision(roundCounts(this.game ?? game)) === otherSlot(slot) ? "lost" : "left";
      this.resultDialog(game, otherSlot(slot));
    }
  }

  /** Paid for sure: its "paid" mark, or (a device that marks nothing) it has played in the match. */
  private opponentPaid(game: GameRecord): boolean {
    const other = otherSlot(this.mySlot!);
    const paid = game.paid[other];
    if (paid !== undefined) return paid === game.entryFee;
    return !this.opponentBeats && this.opponentShowed;
  }

  private async settle(request: SettlementRequest): Promise<{ booked: boolean; settled: Settled }> {
    const game = this.game;
    if (!game) return { booked: false, settled: {} };
    try {
      return await this.services.multiplayer.settle(this.services.games, game, request);
    } catch {
      return { booked: false, settled: game.settled };
    }
  }

  // ---- presence ----

  private hasOpponentSign(game: GameRecord): boolean {
    const other = otherSlot(this.mySlot!);
    return (
      game.paid[other] !== undefined ||
      game.seen[other] !== undefined ||
      game.buttons.some((cell) => cell.player === other) ||
      (game[this.mySlot!]?.won ?? 0) > 0
    );
  }

  private noticeOpponent(previous: GameRecord, game: GameRecord): void {
    if (!this.mySlot) return;
    const mine = this.mySlot;
    const other = otherSlot(mine);
    const beat = game.seen[other] !== previous.seen[other];
    const moved = game.buttons.some(
      (cell, i) => cell.player === other && previous.buttons[i].player !== other,
    );
    const handedOver = game.try === mine && previous.try === other;
    const awarded = (game[mine]?.won ?? 0) > (previous[mine]?.won ?? 0) && previous.try === other;
    const paid = game.paid[other] !== previous.paid[other];
    if (beat) this.opponentBeats = true;
    if (beat || moved || handedOver || awarded || paid) this.noteOpponentSign(true);
  }

  private noteOpponentSign(real: boolean): void {
    this.lastOpponentSign = this.clock.now();
    if (this.opponentTurnSince !== null) this.opponentTurnSince = this.clock.now();
    if (real) this.opponentShowed = true;
  }

  /** Within 20 seconds of the opponent's last sign, its leaving ends the match. */
  private checkPresence(): void {
    if (this.finished || !this.connected || !this.game || !this.mySlot) return;
    const now = this.clock.now();
    const silentBeats = this.opponentBeats && now - this.lastOpponentSign >= GONE_AFTER_MS;
    const silentTurn =
      !this.opponentBeats &&
      this.roundOpen &&
      this.opponentTurnSince !== null &&
      now - Math.max(this.opponentTurnSince, this.lastOpponentSign) >= SILENT_TURN_MS;
    if (silentBeats || silentTurn) this.track(this.opponentLeft());
  }

  // ---- own fields ----

  private watchField(field: string, store: (value: string) => void): void {
    followTextField(this.services.userFields, field, this, (value) => this.setState(() => store(value))).then(
      (stop) => stop && this.stops.push(stop),
      () => {
        // the footer keeps "-"
      },
    );
  }
}

/** What only the view can give: the dialogs it draws and the way home. */
export type MultiplayerOpeners = Pick<
  MultiplayerServices,
  "openQuitQuestion" | "openNextRoundPause" | "openVoidNotice" | "goHome"
>;

/** The app's services for the signed-in user, with the view's openers. */
export function defaultMultiplayerServices(
  nav: RouteStack,
  openers: MultiplayerOpeners,
): MultiplayerServices {
  const { auth, database } = getCloud();
  return {
    nav,
    games: new GameAccess(database),
    multiplayer: new Multiplayer(database, getTranslated),
    uid: () => auth.currentUser?.uid ?? "",
    userFields: signedInUserFields,
    translate: getTranslated,
    playSound: (file) => void music.play(file),
    limitChar: (text, limit) => utils.limitChar(text, limit),
    removeChild: (nodeName, key) => void removeChild(nodeName, key),
    dialoge: new Dialoge(),
    ...openers,
  };
}
