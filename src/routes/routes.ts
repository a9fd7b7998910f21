import { createElement } from "react";
import type { RouteTable } from "../navigation/route_stack";
import { SplashScreen } from "../screens/splash";

/**
 * The named routes. Add a screen with one line: "/name": () => createElement(Screen).
 * Only "/home" is ever the target of closeUntil.
 *
 * The match screens that the tie dialog's "restart" opens are registered here too, through
 * Dialoge.restartScreens, so that the dialogs never import a screen.
 */
export const Routes: { readonly data: RouteTable } = {
  data: {
    "/splash": () => createElement(SplashScreen),
  },
};
