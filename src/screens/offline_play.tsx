// A match against Kiri on this device. Owner "1" is the player, "2" is Kiri; the turn mark "X"
// means Kiri is to move, "O" the player.
import { createElement } from "react";
import { DemoLocalization, getTranslated } from "../Helper/demo_localization";
import type { Translate } from "../Helper/string";
import { useScreenState } from "../Helper/use_screen_state";
import { utils } from "../Helper/utils";
import { color } from "../Helper/color";
import type { RouteStack } from "../navigation/route_stack";
import { Dialoge } from "../functions/dialoges";
import { followTextField, signedInUserFields, type UserFields } from "../functions/getCoin";
import { CLICK_FILE, music } from "../functions/playbgm";
import { TAP_DELAY_MS, chooseKiriMove, isFree, matchSkins, thinkingDelayMs, type MatchState } from "../game";
import type { CellOwner } from "../Helper/board_names";
import { MatchScreen } from "../widgets/board";
import { OfflineMatchState, type OfflineMatchServices, type TieDialogArgs } from "./offline_match";

export interface SinglePlayerArgs {
  userSkin: string;
  opponentSkin: string;
  /** 0 "Easy", 1 "Medium", 2 "Hard"; any other number plays like "Easy". */
  level: number;
}

export type { UserFields };

export interface SinglePlayerServices extends OfflineMatchServices {
  userFields: UserFields;
  translate: Translate;
  /** Told when another language has been installed; returns a way to stop listening. */
  onLanguageChange: (listener: () => void) => () => void;
}

export function defaultSinglePlayerServices(nav: RouteStack): SinglePlayerServices {
  return {
    nav,
    playSound: (file) => void music.play(file),
    dialoge: new Dialoge({ singlePlayer: restartSinglePlayer }),
    userFields: signedInUserFields,
    translate: getTranslated,
    onLanguageChange: (listener) => DemoLocalization.subscribe(listener),
  };
}

export class _SinglePlayerScreenActivityState extends OfflineMatchState<
  SinglePlayerArgs,
  SinglePlayerServices
> {
  playerPicture = "";
  playerName = "";
  private readonly stops: (() => void)[] = [];

  protected override start(): void {
    super.start();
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
    super.dispose();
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
    try {
      const stop = await followTextField(
        this.services.userFields,
        field,
        this,
        (value) => this.setState(() => onFirst(value)),
        (value) => this.setState(() => onChange(value)),
      );
      if (stop) this.stops.push(stop);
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

  protected override lineWinner(winner: MatchState["winner"]): { name: string; picture: string } {
    return winner === "1"
      ? { name: this.playerName, picture: this.playerPicture }
      : { name: this.services.translate("kiri"), picture: "" };
  }

  /** Whoever the turn text names ran out of time; the other side wins. */
  protected override timeOutWinner(): string {
    const kiriRanOut = this.turnText === this.services.translate("kiriTurn");
    return kiriRanOut ? this.playerName : this.services.translate("kiri");
  }

  protected override tieDialogArgs(): TieDialogArgs {
    const { userSkin, opponentSkin, level } = this.args;
    return ["Singleplayer", "", "", userSkin, opponentSkin, `${level}`];
  }

  /** The player holds code "1", Kiri code "2". */
  cellOwners(): CellOwner[] {
    const kiri = { name: this.services.translate("kiri") };
    return this.board.map((cell) => (cell.player === "1" ? "you" : cell.player === "2" ? kiri : null));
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
  const skins = matchSkins(props.userSkin, props.opponentSkin);
  const started = state.match.status === "started";
  return (
    <MatchScreen
      screen="single-player"
      match={state}
      left={{
        name: utils.limitChar(state.playerName, 7),
        picture: state.playerPicture,
        skin: skins.user,
        tint: color.secondarySelectedColor,
        side: "start",
        active: started && state.turnMark === "O",
      }}
      right={{
        name: getTranslated("kiri"),
        picture: "",
        skin: skins.opponent,
        side: "end",
        active: started && state.turnMark === "X",
      }}
    />
  );
}

/** Opens a match against Kiri as a page that slides in from the side. */
export function openSinglePlayer(nav: RouteStack, args: SinglePlayerArgs): Promise<unknown> {
  return nav.push({ build: () => createElement(SinglePlayerScreenActivity, args), transition: "side" });
}

/** "restart" in the tie dialog opens a new match on the same level and skins in place of the dialog. */
function restartSinglePlayer(userSkin: string, opponentSkin: string, level: string) {
  return createElement(SinglePlayerScreenActivity, { userSkin, opponentSkin, level: Number(level) });
}
