// A match against Kiri on this device. Owner "1" is the player, "2" is Kiri; the turn mark "X"
// means Kiri is to move, "O" the player.
import { createElement, useCallback } from "react";
import type { Clock } from "../Helper/clock";
import type { Random } from "../Helper/random";
import { CountdownController } from "../Helper/countdown";
import { DemoLocalization, getTranslated } from "../Helper/demo_localization";
import { ScreenState } from "../Helper/screen_state";
import { useScreenState } from "../Helper/use_screen_state";
import { Utils, utils } from "../Helper/utils";
import { color } from "../Helper/color";
import type { RouteStack } from "../navigation/route_stack";
import { Dialoge } from "../functions/dialoges";
import { GetUserInfo, type UserInfoPort } from "../functions/getCoin";
import { CLICK_FILE, WIN_FILE, music } from "../functions/playbgm";
import {
  NOBODY,
  checkMatch,
  chooseKiriMove,
  completedLine,
  isFree,
  newMatchState,
  randomInt,
  thinkingDelayMs,
  type Board,
  type Mark,
  type MatchState,
} from "../game";
import {
  GameBoard,
  MOVE_TIME_MS,
  MatchTopBar,
  PlayersRow,
  TAP_DELAY_MS,
  TIE_DIALOG_DELAY_MS,
  matchSkins,
  showQuitGameDialog,
  useBackAction,
} from "../widgets/board";

export interface SinglePlayerArgs {
  userSkin: string;
  opponentSkin: string;
  /** 0 "Easy", 1 "Medium", 2 "Hard"; any other number plays like "Easy". */
  level: number;
}

/** Reads and follows one field of the signed-in user's record. */
export type UserFields = Pick<UserInfoPort, "getFieldValue" | "detectChange">;

export interface SinglePlayerServices {
  nav: RouteStack;
  playSound: (file: string) => void;
  dialoge: Pick<Dialoge, "winner" | "tie">;
  userFields: UserFields;
  translate: (key: string) => string;
  /** Told when another language has been installed; returns a way to stop listening. */
  onLanguageChange: (listener: () => void) => () => void;
}

/** A fresh GetUserInfo for every call, so each read goes to whoever is signed in then. */
const signedInUserFields: UserFields = {
  getFieldValue: (field) => new GetUserInfo().getFieldValue(field),
  detectChange: (field, onChange) => new GetUserInfo().detectChange(field, onChange),
};

export function defaultSinglePlayerServices(nav: RouteStack): SinglePlayerServices {
  return {
    nav,
    playSound: (file) => void music.play(file),
    dialoge: new Dialoge(),
    userFields: signedInUserFields,
    translate: getTranslated,
    onLanguageChange: (listener) => DemoLocalization.subscribe(listener),
  };
}

export class _SinglePlayerScreenActivityState extends ScreenState<SinglePlayerArgs, SinglePlayerServices> {
  /** A board of this screen's own, so no two matches ever share a cell. */
  readonly board: Board = new Utils().emptyBoard;
  turnMark: Mark = "X";
  match: MatchState = newMatchState();
  turnText = "";
  playerPicture = "";
  playerName = "";
  readonly moveTimer: CountdownController;
  /** Closes the quit question if it is open: a finished match has nothing left to quit. */
  private closeQuitQuestion: () => void = () => {};
  private readonly stops: (() => void)[] = [];

  constructor(args: SinglePlayerArgs, clock: Clock, random: Random, services: SinglePlayerServices) {
    super(args, clock, random, services);
    this.moveTimer = new CountdownController(this.clock, MOVE_TIME_MS, () => this.timeOut());
  }

  protected override start(): void {
    this.turnMark = randomInt(this.random, 2) === 0 ? "X" : "O";
    this.match = newMatchState();
    this.setState(() => this.didChangeDependencies());
    this.stops.push(this.services.onLanguageChange(() => this.setState(() => this.didChangeDependencies())));
    this.moveTimer.start();
    void this.getFieldValue(
      "profilePic",
      (value) => (this.playerPicture = value),
      (value) => (this.playerPicture = value),
    );
    void this.getFieldValue(
      "username",
      (value) => (this.playerName = value),
      (value) => (this.playerName = value),
    );
    this.after(0, () => this.playGame());
  }

  protected override dispose(): void {
    this.moveTimer.dispose();
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The turn text follows the turn mark, in the language shown. */
  didChangeDependencies(): void {
    this.turnText = this.services.translate(this.turnMark === "X" ? "kiriTurn" : "yourTurn");
  }

  /** One read of a field of the user record, then every change of it, while the screen is shown. */
  async getFieldValue(
    field: string,
    onFirst: (value: string) => void,
    onChange: (value: string) => void,
  ): Promise<void> {
    const { userFields } = this.services;
    try {
      const first = await userFields.getFieldValue(field);
      if (!this.mounted) return;
      if (typeof first === "string") this.setState(() => onFirst(first));
      const stop = await userFields.detectChange(field, (value) => {
        if (this.mounted && typeof value === "string") this.setState(() => onChange(value));
      });
      if (this.mounted) this.stops.push(stop);
      else stop();
    } catch {
      // the panel keeps what it shows
    }
  }

  /** With an index, the player's move; without one, the next turn (Kiri's move when it is Kiri's). */
  playGame(index?: number): void {
    const thinking = thinkingDelayMs(this.random);
    if (this.match.status !== "started") return;
    this.setState(() => this.didChangeDependencies());
    this.check();
    if (this.match.status !== "started") return;
    if (this.turnMark === "X") {
      this.after(thinking, () => {
        this.computerMove();
        if (this.match.status === "started") this.check();
      });
      return;
    }
    if (index === undefined) return;
    if (isFree(this.board[index])) {
      this.services.playSound(CLICK_FILE);
      this.setState(() => {
        this.board[index] = { state: "true", player: "1" };
        this.turnMark = "X";
        this.moveTimer.restart();
        this.turnText = this.services.translate("kiriTurn");
      });
      this.playGame();
    }
    if (this.match.status === "started") this.check();
  }

  /** A tap lands half a second later, and only on the player's own turn. */
  tapCell(index: number): void {
    this.after(TAP_DELAY_MS, () => {
      if (this.match.status === "started" && this.turnText === this.services.translate("yourTurn")) {
        this.playGame(index);
      }
    });
  }

  /** Kiri's move once its thinking delay is over; a random pick of a taken cell thinks again. */
  computerMove(): void {
    if (this.match.status !== "started" || !this.mounted) return;
    const cell = chooseKiriMove(this.board, this.args.level, this.random);
    if (!isFree(this.board[cell])) {
      this.playGame();
      return;
    }
    this.services.playSound(CLICK_FILE);
    this.board[cell] = { state: "true", player: "2" };
    this.moveTimer.restart();
    this.turnText = this.services.translate("yourTurn");
    this.turnMark = "O";
    if (this.match.status === "started") this.check();
    this.setState();
  }

  /** The outcome check, with the win and tie reactions. */
  check(): void {
    const { match, reaction } = checkMatch(this.match, this.board);
    this.match = match;
    if (reaction === "win") {
      if (!this.mounted) return;
      this.services.playSound(WIN_FILE);
      this.moveTimer.pause();
      this.setState();
      this.closeQuitQuestion();
      const playerWon = match.winner === "1";
      void this.services.dialoge.winner(
        this.services.nav,
        playerWon ? this.playerName : this.services.translate("kiri"),
        playerWon ? this.playerPicture : "",
        "",
        "",
        "",
      );
    } else if (reaction === "tie") {
      this.setState();
      this.services.playSound(WIN_FILE);
      this.after(TIE_DIALOG_DELAY_MS, () => {
        if (this.match.winner === NOBODY && this.match.status === "tie") {
          this.closeQuitQuestion();
          const { userSkin, opponentSkin, level } = this.args;
          void this.services.dialoge.tie(
            this.services.nav,
            "Singleplayer",
            "",
            "",
            userSkin,
            opponentSkin,
            `${level}`,
          );
        }
        this.moveTimer.pause();
        this.setState();
      });
    }
  }

  /** The side whose turn it is ran out of time and loses. */
  timeOut(): void {
    if (this.match.status !== "started") return;
    this.services.playSound(WIN_FILE);
    this.moveTimer.pause();
    this.match = { ...this.match, status: "over" };
    this.closeQuitQuestion();
    const kiriRanOut = this.turnText === this.services.translate("kiriTurn");
    void this.services.dialoge.winner(
      this.services.nav,
      kiriRanOut ? this.playerName : this.services.translate("kiri"),
      "",
      "",
      "",
      "",
    );
    this.setState();
  }

  showQuitGameDialog(): void {
    this.closeQuitQuestion = showQuitGameDialog(this.services.nav, () => this.services.playSound(CLICK_FILE));
  }

  /** The picture of each cell: the user skin for the player's marks, the opponent skin for Kiri's. */
  cellPictures(): (string | null)[] {
    const skins = matchSkins(this.args.userSkin, this.args.opponentSkin);
    return this.board.map((_, index) => utils.returnImage(index, this.board, skins.user, skins.opponent));
  }
}

export function SinglePlayerScreenActivity(props: SinglePlayerArgs) {
  const state = useScreenState(
    ({ clock, random, nav }) =>
      new _SinglePlayerScreenActivityState(props, clock, random, defaultSinglePlayerServices(nav)),
  );
  const quit = useCallback(() => state.showQuitGameDialog(), [state]);
  useBackAction(quit);
  const skins = matchSkins(props.userSkin, props.opponentSkin);
  const line = state.match.status === "over" ? completedLine(state.board)?.line : null;
  const playersTurn = state.match.status === "started" && state.turnMark === "O";
  const kirisTurn = state.match.status === "started" && state.turnMark === "X";
  return (
    <div className="screen match-screen" style={utils.gradBack()} data-screen="single-player">
      <MatchTopBar timer={state.moveTimer} turnText={state.turnText} onQuit={quit} />
      <div className="match-board-area">
        <GameBoard
          pictures={state.cellPictures()}
          winLine={line}
          onCellTap={(index) => state.tapCell(index)}
        />
      </div>
      <PlayersRow
        left={{
          name: utils.limitChar(state.playerName, 7),
          picture: state.playerPicture,
          skin: skins.user,
          tint: color.secondarySelectedColor,
          side: "start",
          active: playersTurn,
        }}
        right={{
          name: getTranslated("kiri"),
          picture: "",
          skin: skins.opponent,
          side: "end",
          active: kirisTurn,
        }}
      />
    </div>
  );
}

/** Opens a match against Kiri as a page that slides in from the side. */
export function openSinglePlayer(nav: RouteStack, args: SinglePlayerArgs): Promise<unknown> {
  return nav.push({ build: () => createElement(SinglePlayerScreenActivity, args), transition: "side" });
}

// "restart" in the tie dialog opens a new match of the same kind in place of the dialog.
Dialoge.restartScreens.singlePlayer = (userSkin, opponentSkin, level) =>
  createElement(SinglePlayerScreenActivity, { userSkin, opponentSkin, level: Number(level) });
