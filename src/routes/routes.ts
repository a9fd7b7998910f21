import { createElement } from "react";
import type { RouteTable } from "../navigation/route_stack";
import { SplashScreen } from "../screens/splash";

/**
 * The named routes. Add a screen with one line: "/name": () => createElement(Screen).
 * Only "/home" is ever the target of closeUntil.
 */
export const Routes: { readonly data: RouteTable } = {
  data: {
    "/splash": () => createElement(SplashScreen),
  },
};
