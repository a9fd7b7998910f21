// The dialogs that "playNow" opens on the home screen's three mode cards. The home screen calls
// `openHomeSetup` with its own state as the host; each mode's dialogs live in their own module.
import type { RouteStack } from "../navigation/route_stack";
import { selectPassNPlayDialog, showSelectLevelDialog } from "./home_setup_offline";
import { selectAmountDialog } from "./home_setup_online";

/** A text field's value that outlives the dialog showing it: the home screen keeps it. */
export interface TextInput {
  value: string;
}

/** What the setup dialogs read from the home screen. */
export interface HomeSetupHost {
  readonly nav: RouteStack;
  /** The "user_skin" and "opponent_skin" settings ("" when absent). */
  readonly userSkin: string;
  readonly opponentSkin: string;
  /** The player's coins; undefined until the home screen has read them. */
  readonly coinBalance: number | undefined;
  /** The two pass-and-play names, kept while the home screen lives. */
  readonly firstPlayerName: TextInput;
  readonly secondPlayerName: TextInput;
}

export type HomeSetupOpener = (host: HomeSetupHost) => void;

/** The home screen's modes, by card index. */
export const HomeMode = { offline: 0, online: 1, passNPlay: 2 } as const;
export type HomeMode = (typeof HomeMode)[keyof typeof HomeMode];

/** Mode to opener; a mode without an opener does nothing yet. */
export const homeSetupOpeners: Partial<Record<HomeMode, HomeSetupOpener>> = {
  [HomeMode.offline]: showSelectLevelDialog,
  [HomeMode.online]: (host) => selectAmountDialog(host),
  [HomeMode.passNPlay]: selectPassNPlayDialog,
};

/** Opens the setup of the given mode; any mode other than offline and online is pass-and-play. */
export function openHomeSetup(mode: number, host: HomeSetupHost): boolean {
  const key: HomeMode = mode === HomeMode.offline || mode === HomeMode.online ? mode : HomeMode.passNPlay;
  const opener = homeSetupOpeners[key];
  if (!opener) return false;
  opener(host);
  return true;
}
