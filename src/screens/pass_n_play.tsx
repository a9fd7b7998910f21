// Two people on one device. The first player moves on the turn mark "X" and owns the cells of
// code "2" (user skin); the second moves on "O" and owns code "1" (opponent skin).
import { createElement } from "react";
import { color } from "../Helper/color";
import { useScreenState } from "../Helper/use_screen_state";
import { utils } from "../Helper/utils";
import type { RouteStack } from "../navigation/route_stack";
import { Dialoge } from "../functions/dialoges";
import { CLICK_FILE, music } from "../functions/playbgm";
import { TAP_DELAY_MS, isFree, matchSkins, type MatchState } from "../game";
import type { CellOwner } from "../Helper/board_names";
import { MatchScreen } from "../widgets/board";
import { OfflineMatchState, type OfflineMatchServices, type TieDialogArgs } from "./offline_match";

export interface PassNPlayArgs {
  /** Both names arrive already shortened for display. */
  firstName: string;
  secondName: string;
  userSkin: string;
  opponentSkin: string;
}

export type PassNPlayServices = OfflineMatchServices;

export function defaultPassNPlayServices(nav: RouteStack): PassNPlayServices {
  return {
    nav,
    playSound: (file) => void music.play(file),
    dialoge: new Dialoge({ passNPlay: restartPassNPlay }),
  };
}

const TURN_SUFFIX = " Turn";

export class _PassNPLayState extends OfflineMatchState<PassNPlayArgs, PassNPlayServices> {
  protected override start(): void {
    super.start();
    this.moveTimer.start();
    this.playGame();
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

  protected override lineWinner(winner: MatchState["winner"]): { name: string; picture: string } {
    return { name: winner === "1" ? this.args.secondName : this.args.firstName, picture: "" };
  }

  /** Whoever the turn text names ran out of time; the other player wins. */
  protected override timeOutWinner(): string {
    const { firstName, secondName } = this.args;
    return this.turnText === firstName + TURN_SUFFIX ? secondName : firstName;
  }

  protected override tieDialogArgs(): TieDialogArgs {
    const { firstName, secondName, userSkin, opponentSkin } = this.args;
    return ["passnplay", firstName, secondName, userSkin, opponentSkin];
  }

  /** Both players are named: code "2" is the first player, code "1" the second. */
  cellOwners(): CellOwner[] {
    const { firstName, secondName } = this.args;
    return this.board.map((cell) =>
      cell.player === "2" ? { name: firstName } : cell.player === "1" ? { name: secondName } : null,
    );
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
  const skins = matchSkins(props.userSkin, props.opponentSkin);
  const started = state.match.status === "started";
  return (
    <MatchScreen
      screen="pass-n-play"
      match={state}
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
  );
}

/** Opens a pass-and-play match as a page that slides in from the side. */
export function openPassNPlay(nav: RouteStack, args: PassNPlayArgs): Promise<unknown> {
  return nav.push({ build: () => createElement(PassNPLay, args), transition: "side" });
}

/** "restart" in the tie dialog opens a new match with the same names and skins. */
function restartPassNPlay(firstName: string, secondName: string, userSkin: string, opponentSkin: string) {
  return createElement(PassNPLay, { firstName, secondName, userSkin, opponentSkin });
}
