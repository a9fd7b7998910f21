// The online match screen: the view of the match state, with the dialogs that only a view can
// give (the quit question, the next-round pause, the notice of a void match) and the way home.
import { createElement } from "react";
import { removeChild } from "../functions/removal";
import { CLICK_FILE, music } from "../functions/playbgm";
import { color } from "../Helper/color";
import { getTranslated } from "../Helper/demo_localization";
import { useScreenState } from "../Helper/use_screen_state";
import type { RouteSpec, RouteStack } from "../navigation/route_stack";
import { Alert, DialogButton } from "../ui/alertDialoge";
import {
  _MultiplayerScreenActivityState,
  defaultMultiplayerServices,
  type MultiplayerArgs,
  type MultiplayerOpeners,
} from "./multiplayer_state";
import { MultiplayerBody, showNextRoundDialog, showOnlineQuitQuestion } from "./multiplayer_view";

export function multiplayerOpeners(nav: RouteStack): MultiplayerOpeners {
  return {
    openQuitQuestion: (onYes, onNo) => showOnlineQuitQuestion(nav, onYes, onNo),
    openNextRoundPause: (state) => showNextRoundDialog(nav, state),
    openVoidNotice: (_entryFee, gameKey) => void showVoidNotice(nav, gameKey),
    goHome: () => nav.closeUntil("/home"),
  };
}

export function MultiplayerScreenActivity(props: MultiplayerArgs) {
  const state = useScreenState(
    (env) =>
      new _MultiplayerScreenActivityState(
        props,
        env.clock,
        env.random,
        defaultMultiplayerServices(env.nav, multiplayerOpeners(env.nav)),
      ),
  );
  return <MultiplayerBody view={state} />;
}

/** The match page, which matchmaking puts in its own place; the screen keeps to the safe area itself. */
export function MultiplayerScreen(props: MultiplayerArgs) {
  return <MultiplayerScreenActivity {...props} />;
}

export function matchPage(args: MultiplayerArgs): RouteSpec {
  return { build: () => createElement(MultiplayerScreen, args), transition: "side" };
}

/** The match could not begin (the other side never paid or never came); the own fee is back. */
function showVoidNotice(nav: RouteStack, gameKey: string): Promise<unknown> {
  const white = { color: color.white };
  const ok = () => {
    void music.play(CLICK_FILE);
    if (gameKey !== "") removeChild("Game", gameKey);
    nav.closeUntil("/home");
  };
  return nav.push({
    kind: "dialog",
    back: "ignore",
    build: () => (
      <Alert
        title={<span style={white}>{getTranslated("aleart")}</span>}
        content={<span style={white}>{getTranslated("matchVoid")}</span>}
        actions={[<DialogButton key="ok" label={getTranslated("ok")} onPress={ok} variant="text" />]}
      />
    ),
  });
}
