// The home screen's setup of the two offline modes: Kiri's level, and the two players' names.
import { SkipForward } from "lucide-react";
import { useState } from "react";
import { color } from "../Helper/color";
import { getTranslated } from "../Helper/demo_localization";
import { utils } from "../Helper/utils";
import { useRoute } from "../navigation/navigator_view";
import type { RouteStack } from "../navigation/route_stack";
import { CLICK_FILE, music } from "../functions/playbgm";
import { matchSkins } from "../game";
import { assetSrc } from "../platform/assets";
import { openSelectLevelDialog } from "../widgets/selectLevelDialog";
import type { HomeSetupHost, TextInput } from "./home_setup";
import { openSinglePlayer } from "./offline_play";
import { openPassNPlay, type PassNPlayArgs } from "./pass_n_play";
import { DialogTitle } from "../ui/dialog_title";

/** Shown names are cut to this many characters (then "..."). */
export const PLAYER_NAME_LIMIT = 7;

/** What the offline setup dialogs read from the home screen. */
export type OfflineSetupHost = Omit<HomeSetupHost, "coinBalance">;

/** "playNow" on the offline card: the level dialog, which then starts the match. */
export function showSelectLevelDialog(
  host: Pick<OfflineSetupHost, "nav" | "userSkin" | "opponentSkin">,
): void {
  // Nothing waits for the dialog here. The match opener is handed over, so the dialog itself
  // starts the match once a level is confirmed.
  void openSelectLevelDialog(host.nav, {
    userSkin: host.userSkin,
    opponentSkin: host.opponentSkin,
    openMatch: openSinglePlayer,
  });
}

/**
 * The two optional functions replace the click sound and the step into the match; the defaults are
 * set in the component.
 */
export interface PassNPlayDialogProps {
  host: OfflineSetupHost;
  playSound?: (file: string) => void;
  openMatch?: (nav: RouteStack, args: PassNPlayArgs) => unknown;
}

/** "playNow" on the pass-and-play card: the two names; a tap outside closes it. */
export function selectPassNPlayDialog(host: OfflineSetupHost): void {
  void host.nav.push({
    kind: "dialog",
    back: "close",
    barrierDismissible: true,
    // The host goes in as it is, not copied, because the dialog writes the typed names back into
    // its `TextInput` objects.
    build: () => <PassNPlayDialog host={host} />,
  });
}

/**
 * Each name lives twice: in component state, which drives rendering, and in the host, which
 * outlasts the dialog. Both are written on each change so that they stay equal.
 */
export function PassNPlayDialog({
  host,
  playSound = (file) => void music.play(file),
  openMatch = openPassNPlay,
}: PassNPlayDialogProps) {
  // This dialog's own route, so `start` removes exactly this one, whatever lies on top.
  const route = useRoute();
  // The host value is read only on mount; later changes reach the field through the setter.
  const [first, setFirst] = useState(host.firstPlayerName.value);
  const [second, setSecond] = useState(host.secondPlayerName.value);
  // Used for the pictures beside the fields; `start` passes the host's own skin settings on
  // instead.
  const skins = matchSkins(host.userSkin, host.opponentSkin);

  const start = () => {
    // Played before the check, so a press that is held back still clicks.
    playSound(CLICK_FILE);
    // Blanks count: only an empty field holds the match back.
    if (first.length === 0 || second.length === 0) return;
    // Removed before the match opens, so the page lies directly on the home screen and closing it
    // does not bring this dialog back.
    host.nav.remove(route);
    // Only the match gets the shortened names ("Alexandra" becomes "Alexand..."); the host keeps
    // the full text for the next opening.
    void openMatch(host.nav, {
      firstName: utils.limitChar(first, PLAYER_NAME_LIMIT),
      secondName: utils.limitChar(second, PLAYER_NAME_LIMIT),
      userSkin: host.userSkin,
      opponentSkin: host.opponentSkin,
    });
  };

  // A plain function called during render, not a component: a component type created anew on each
  // render would remount the input and lose focus at every keystroke.
  const field = (
    value: string,
    onChange: (text: string) => void,
    skin: string,
    input: TextInput,
    label: string,
  ) => (
    <label className="name-field">
      <img className="name-field-mark" src={assetSrc(skin)} alt="" draggable={false} />
      <input
        type="text"
        value={value}
        placeholder={getTranslated("playerName")}
        aria-label={label}
        autoComplete="off"
        enterKeyHint="next"
        onChange={(event) => {
          // Writing to the host causes no render; the setter on the next line does. Without that
          // one the controlled input would fall back to its old text.
          input.value = event.target.value;
          onChange(event.target.value);
        }}
      />
    </label>
  );

  return (
    <div className="setup-dialog" style={{ background: color.primaryColor }}>
      <DialogTitle as="h2" className="setup-dialog-title">
        {getTranslated("passNplayDialoge")}
      </DialogTitle>
      <div>
        {field(first, setFirst, skins.user, host.firstPlayerName, "first player")}
        {field(second, setSecond, skins.opponent, host.secondPlayerName, "second player")}
      </div>
      <button type="button" className="setup-dialog-action" onClick={start}>
        <SkipForward size={20} color={color.primaryColor} fill={color.primaryColor} />
        <span>{getTranslated("start")}</span>
      </button>
    </div>
  );
}
