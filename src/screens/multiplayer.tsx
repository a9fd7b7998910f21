// The online match screen: the view of the match state, with the dialogs that only a view can
// give (the quit question, the next-round pause, the notice of a void match) and the way home.
import { createElement } from "react";
import { Dialoge } from "../functions/dialoges";
import { useScreenState } from "../Helper/use_screen_state";
import type { RouteSpec, RouteStack } from "../navigation/route_stack";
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
    openVoidNotice: (_entryFee, gameKey) => void new Dialoge().matchVoid(nav, gameKey),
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
