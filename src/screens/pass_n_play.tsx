// Two people on one device. The first player moves on the turn mark "X" and owns the cells of
// code "2" (user skin); the second moves on "O" and owns code "1" (opponent skin).
import { createElement, useCallback } from "react";
import type { Clock } from "../Helper/clock";
import { color } from "../Helper/color";
import { CountdownController } from "../Helper/countdown";
import type { Random } from "../Helper/random";
import { ScreenState } from "../Helper/screen_state";
import { useScreenState } from "../Helper/use_screen_state";
import { Utils, utils } from "../Helper/utils";
import type { RouteStack } from "../navigation/route_stack";
import { Dialoge } from "../functions/dialoges";
import { CLICK_FILE, WIN_FILE, music } from "../functions/playbgm";
import {
  NOBODY,
  checkMatch,
  completedLine,
  isFree,
  newMatchState,
  randomInt,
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

export interface PassNPlayArgs {
  /** Both names arrive already shortened for display. */
  firstName: string;
  secondName: string;
  userSkin: string;
  opponentSkin: string;
}

export interface PassNPlayServices {
  nav: RouteStack;
  playSound: (file: string) => void;
  dialoge: Pick<Dialoge, "winner" | "tie">;
}

export function defaultPassNPlayServices(nav: RouteStack): PassNPlayServices {
  return { nav, playSound: (file) => void music.play(file), dialoge: new Dialoge() };
}

const TURN_SUFFIX = " Turn";

export class _PassNPLayState extends ScreenState<PassNPlayArgs, PassNPlayServices> {
  readonly board: Board = new Utils().emptyBoard;
  turnMark: Mark = "X";
  match: MatchState = newMatchState();
  turnText = "";
  readonly moveTimer: CountdownController;
  /** Closes the quit question if it is open: a finished match has nothing left to quit. */
  private closeQuitQuestion: () => void = () => {};

  constructor(args: PassNPlayArgs, clock: Clock, random: Random, services: PassNPlayServices) {
    super(args, clock, random, services);
    this.moveTimer = new CountdownController(this.clock, MOVE_TIME_MS, () => this.timeOut());
  }

  protected override start(): void {
    this.turnMark = randomInt(this.random, 2) === 0 ? "X" : "O";
    this.match = newMatchState();
    this.moveTimer.start();
    this.playGame();
  }

  protected override dispose(): void {
    this.moveTimer.dispose();
  }

  /** With an index, a mark for the side to move; without one, shows whose turn it is. */
  playGame(index?: number): void {
    if (this.match.status !== "started") return;
    const { firstName, secondName } = this.args;
    this.setState(() => {
      this.turnText = (this.turnMark === "X" ? firstName : secondName) + TURN_SUFFIX;
    });
    if (index === undefined) return;
    if (isFree(this.board[index])) {
      this.services.playSound(CLICK_FILE);
      const mover = this.turnMark;
      this.setState(() => {
        this.board[index] = { state: "true", player: mover === "X" ? "2" : "1" };
        this.turnMark = mover === "X" ? "O" : "X";
        this.moveTimer.restart();
      });
      this.playGame();
    }
    if (this.match.status === "started") this.check();
  }

  /** A tap lands half a second later, for whichever side is to move then. */
  tapCell(index: number): void {
    this.after(TAP_DELAY_MS, () => {
      if (this.match.status === "started") this.playGame(index);
    });
  }

  check(): void {
    const { match, reaction } = checkMatch(this.match, this.board);
    this.match = match;
    const { firstName, secondName, userSkin, opponentSkin } = this.args;
    if (reaction === "win") {
      if (!this.mounted) return;
      this.services.playSound(WIN_FILE);
      this.moveTimer.pause();
      this.setState();
      this.closeQuitQuestion();
      void this.services.dialoge.winner(
        this.services.nav,
        match.winner === "1" ? secondName : firstName,
        "",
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
          void this.services.dialoge.tie(
            this.services.nav,
            "passnplay",
            firstName,
            secondName,
            userSkin,
            opponentSkin,
          );
        }
        this.moveTimer.pause();
        this.setState();
      });
    }
  }

  /**
   * The side to move ran out of time: the other side wins. The match ends here, so that a tap
   * still on its way cannot place a mark under the result or start the timer again.
   */
  timeOut(): void {
    if (this.match.status !== "started") return;
    this.services.playSound(WIN_FILE);
    this.moveTimer.pause();
    this.match = { ...this.match, status: "over" };
    this.closeQuitQuestion();
    const { firstName, secondName } = this.args;
    const firstRanOut = this.turnText === firstName + TURN_SUFFIX;
    void this.services.dialoge.winner(
      this.services.nav,
      firstRanOut ? secondName : firstName,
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

  /** Code "1" (second player) shows the opponent skin, code "2" (first player) the user skin. */
  cellPictures(): (string | null)[] {
    const skins = matchSkins(this.args.userSkin, this.args.opponentSkin);
    return this.board.map((_, index) => utils.returnImage(index, this.board, skins.opponent, skins.user));
  }
}

export function PassNPLay(props: PassNPlayArgs) {
  const state = useScreenState(
    ({ clock, random, nav }) => new _PassNPLayState(props, clock, random, defaultPassNPlayServices(nav)),
  );
  const quit = useCallback(() => state.showQuitGameDialog(), [state]);
  useBackAction(quit);
  const skins = matchSkins(props.userSkin, props.opponentSkin);
  const line = state.match.status === "over" ? completedLine(state.board)?.line : null;
  const started = state.match.status === "started";
  return (
    <div className="screen match-screen" style={utils.gradBack()} data-screen="pass-n-play">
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
          name: props.firstName,
          picture: "",
          skin: skins.user,
          tint: color.secondarySelectedColor,
          side: "start",
          active: started && state.turnMark === "X",
        }}
        right={{
          name: props.secondName,
          picture: "",
          skin: skins.opponent,
          side: "end",
          active: started && state.turnMark === "O",
        }}
      />
    </div>
  );
}

/** Opens a pass-and-play match as a page that slides in from the side. */
export function openPassNPlay(nav: RouteStack, args: PassNPlayArgs): Promise<unknown> {
  return nav.push({ build: () => createElement(PassNPLay, args), transition: "side" });
}

// "restart" in the tie dialog opens a new match with the same names and skins.
Dialoge.restartScreens.passNPlay = (firstName, secondName, userSkin, opponentSkin) =>
  createElement(PassNPLay, { firstName, secondName, userSkin, opponentSkin });
