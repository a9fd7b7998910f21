// The matchmaking screen: the view of the matchmaking state, with the ways out that only a view
// can give (the switch to the match, the notice of a balance too low, closing).
import { createElement, useCallback } from "react";
import { Dialoge } from "../functions/dialoges";
import { useScreenState } from "../Helper/use_screen_state";
import { useBackAction, useRoute } from "../navigation/navigator_view";
import type { Route, RouteStack, RouteSpec } from "../navigation/route_stack";
import {
  _FindingPlayerScreenState,
  defaultFindingPlayerServices,
  type FindingPlayerArgs,
  type FindingPlayerOpeners,
} from "./finding_player_state";
import { FindingPlayerBody } from "./finding_player_view";
import { matchPage } from "./multiplayer";

/** Puts `spec` in the place of `route`: no way back to it. */
function replaceRoute(nav: RouteStack, route: Route, spec: RouteSpec): void {
  if (nav.top === route) {
    void nav.replace(spec);
    return;
  }
  nav.remove(route);
  void nav.push(spec);
}

/** The ways out of matchmaking for the screen drawn in `route`. */
export function findingPlayerOpeners(nav: RouteStack, route: Route): FindingPlayerOpeners {
  return {
    openMatch: (args) => replaceRoute(nav, route, matchPage(args)),
    lessMoney: () => {
      nav.remove(route);
      void new Dialoge().lessMoney(nav);
    },
    close: () => void nav.remove(route),
  };
}

export function FindingPlayerScreen(props: FindingPlayerArgs) {
  const route = useRoute();
  const state = useScreenState(
    (env) =>
      new _FindingPlayerScreenState(
        props,
        env.clock,
        env.random,
        defaultFindingPlayerServices(findingPlayerOpeners(env.nav, route)),
      ),
  );
  const back = useCallback(() => state.back(), [state]);
  useBackAction(back);
  return <FindingPlayerBody view={state} />;
}

/** Pushes matchmaking as a full page over the home screen. */
export function openFindingPlayer(nav: RouteStack, args: FindingPlayerArgs): Promise<unknown> {
  return nav.push({ build: () => createElement(FindingPlayerScreen, args), transition: "side" });
}
