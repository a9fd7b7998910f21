// The level of Kiri for the next match; "next" opens the match over this dialog.
import { SkipForward } from "lucide-react";
import type { Clock } from "../Helper/clock";
import { color } from "../Helper/color";
import { getTranslated } from "../Helper/demo_localization";
import type { Random } from "../Helper/random";
import { ScreenState } from "../Helper/screen_state";
import { useScreenState } from "../Helper/use_screen_state";
import type { RouteStack } from "../navigation/route_stack";
import { CLICK_FILE, music } from "../functions/playbgm";
import { DialogTitle } from "../ui/dialog_title";
import "./board.css";

/** The level names in order: a name's position is the level handed to the match. */
export const typeOfLevel = ["Easy", "Medium", "Hard"] as const;

export interface SelectLevelArgs {
  userSkin: string;
  opponentSkin: string;
}

/** What "next" hands to the match: both skins and the level's position in `typeOfLevel`. */
export interface LevelChoice extends SelectLevelArgs {
  level: number;
}

/** Opens the match over the dialog; the caller passes the match screen's opener in. */
export type OpenLevelMatch = (nav: RouteStack, choice: LevelChoice) => unknown;

export interface SelectLevelServices {
  nav: RouteStack;
  playSound: (file: string) => void;
  openMatch: OpenLevelMatch;
}

export function defaultSelectLevelServices(nav: RouteStack, openMatch: OpenLevelMatch): SelectLevelServices {
  return { nav, playSound: (file) => void music.play(file), openMatch };
}

export class _SelectLevelDialogState extends ScreenState<SelectLevelArgs, SelectLevelServices> {
  /** Every opening starts at "Easy". */
  selectedLevel = 0;

  constructor(args: SelectLevelArgs, clock: Clock, random: Random, services: SelectLevelServices) {
    super(args, clock, random, services);
  }

  select(level: number): void {
    this.services.playSound(CLICK_FILE);
    this.setState(() => (this.selectedLevel = level));
  }

  /** Opens the match over this dialog, which stays below it until the match is left for "/home". */
  next(): void {
    this.services.playSound(CLICK_FILE);
    const { userSkin, opponentSkin } = this.args;
    this.services.openMatch(this.services.nav, { userSkin, opponentSkin, level: this.selectedLevel });
  }
}

export interface SelectLevelDialogProps extends SelectLevelArgs {
  openMatch: OpenLevelMatch;
}

export function SelectLevelDialog({ openMatch, ...args }: SelectLevelDialogProps) {
  const state = useScreenState(
    ({ clock, random, nav }) =>
      new _SelectLevelDialogState(args, clock, random, defaultSelectLevelServices(nav, openMatch)),
  );

  const _buildLevelContainer = (level: number, name: (typeof typeOfLevel)[number]) => (
    <button
      key={level}
      type="button"
      role="radio"
      aria-checked={state.selectedLevel === level}
      className="level-row"
      onClick={() => state.select(level)}
    >
      {getTranslated(name)}
    </button>
  );

  return (
    <div className="setup-dialog" style={{ background: color.primaryColor }}>
      <DialogTitle as="h2" className="setup-dialog-title">
        {getTranslated("selectLevel")}
      </DialogTitle>
      <div className="setup-dialog-content" role="radiogroup" aria-label={getTranslated("selectLevel")}>
        {typeOfLevel.map((name, level) => _buildLevelContainer(level, name))}
      </div>
      <button type="button" className="setup-dialog-action" onClick={() => state.next()}>
        <SkipForward size={20} color={color.primaryColor} fill={color.primaryColor} />
        <span>{getTranslated("next")}</span>
      </button>
    </div>
  );
}

/** Shows the level dialog; a tap outside closes it without starting anything. */
export function openSelectLevelDialog(nav: RouteStack, props: SelectLevelDialogProps): Promise<unknown> {
  return nav.push({
    kind: "dialog",
    back: "close",
    barrierDismissible: true,
    build: () => <SelectLevelDialog {...props} />,
  });
}
