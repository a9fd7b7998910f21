// What the two matches on one device share: the board, the turn mark, the move timer, the quit
// question, and the end of a match by a line, by a full board or by the clock.
import { CountdownController } from "../Helper/countdown";
import type { Clock } from "../Helper/clock";
import type { Random } from "../Helper/random";
import { ScreenState } from "../Helper/screen_state";
import { Utils } from "../Helper/utils";
import type { RouteStack } from "../navigation/route_stack";
import type { Dialoge } from "../functions/dialoges";
import { CLICK_FILE, WIN_FILE } from "../functions/playbgm";
import {
  MOVE_TIME_MS,
  NOBODY,
  TIE_DIALOG_DELAY_MS,
  checkMatch,
  completedLine,
  newMatchState,
  randomInt,
  type Board,
  type Mark,
  type MatchState,
} from "../game";
import { showQuitGameDialog } from "../widgets/board";

export interface OfflineMatchServices {
  nav: RouteStack;
  playSound: (file: string) => void;
  dialoge: Pick<Dialoge, "winner" | "tie">;
}

/** The tie dialog's arguments after the route stack: mode, names, skins and level. */
export type TieDialogArgs = Parameters<Dialoge["tie"]> extends [RouteStack, ...infer Rest] ? Rest : never;

export abstract class OfflineMatchState<Args, Services extends OfflineMatchServices> extends ScreenState<
  Args,
  Services
> {
  /** A board of this screen's own, so no two matches ever share a cell. */
  readonly board: Board = new Utils().emptyBoard;
  turnMark: Mark = "X";
  match: MatchState = newMatchState();
  turnText = "";
  readonly moveTimer: CountdownController;
  /** Closes the quit question if it is open: a finished match has nothing left to quit. */
  private closeQuitQuestion: () => void = () => {};

  constructor(args: Args, clock: Clock, random: Random, services: Services) {
    super(args, clock, random, services);
    this.moveTimer = new CountdownController(this.clock, MOVE_TIME_MS, () => this.timeOut());
  }

  /** The name and picture the winner dialog shows for a line completed by `winner`. */
  protected abstract lineWinner(winner: MatchState["winner"]): { name: string; picture: string };

  /** The name the winner dialog shows when the side to move runs out of time. */
  protected abstract timeOutWinner(): string;

  protected abstract tieDialogArgs(): TieDialogArgs;

  /** The opener is drawn anew for every match. */
  protected override start(): void {
    this.turnMark = randomInt(this.random, 2) === 0 ? "X" : "O";
    this.match = newMatchState();
  }

  protected override dispose(): void {
    this.moveTimer.dispose();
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
      const { name, picture } = this.lineWinner(match.winner);
      void this.services.dialoge.winner(this.services.nav, name, picture, "", "", "");
    } else if (reaction === "tie") {
      this.setState();
      this.services.playSound(WIN_FILE);
      this.after(TIE_DIALOG_DELAY_MS, () => {
        if (this.match.winner === NOBODY && this.match.status === "tie") {
          this.closeQuitQuestion();
          void this.services.dialoge.tie(this.services.nav, ...this.tieDialogArgs());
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
    void this.services.dialoge.winner(this.services.nav, this.timeOutWinner(), "", "", "", "");
    this.setState();
  }

  showQuitGameDialog(): void {
    this.closeQuitQuestion = showQuitGameDialog(this.services.nav, () => this.services.playSound(CLICK_FILE));
  }

  /** The cells of the line that decided the match, else null. */
  winLine(): readonly number[] | null {
    return this.match.status === "over" ? (completedLine(this.board)?.line ?? null) : null;
  }
}
