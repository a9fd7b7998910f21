import { createElement, lazy, type ComponentType, type ReactNode } from "react";
import type { RouteTable } from "../navigation/route_stack";
import { Login } from "../screens/login";
import { SplashScreen } from "../screens/splash";

/**
 * A screen whose code loads when it is first opened, keeping the first download small:
 *   "/home": lazyScreen(() => import("../screens/home_screen"), (m) => m.HomeScreenActivity),
 */
export function lazyScreen<Module>(
  load: () => Promise<Module>,
  pick: (module: Module) => ComponentType,
): () => ReactNode {
  const Screen = lazy(async () => ({ default: pick(await load()) }));
  return () => createElement(Screen);
}

/**
 * The named routes: one line per screen, "/name": () => createElement(Screen) or lazyScreen(...).
 * Only "/home" is ever the target of closeUntil.
 */
export const Routes: { readonly data: RouteTable } = {
  data: {
    "/splash": () => createElement(SplashScreen),
    "/authscreen": () => createElement(Login),
    "/home": lazyScreen(
      () => import("../screens/home_screen"),
      (m) => m.HomeScreenActivity,
    ),
    "/profile": lazyScreen(
      () => import("../screens/profile"),
      (m) => m.ProfileScreen,
    ),
    "/shop": lazyScreen(
      () => import("../screens/shop"),
      (m) => m.ShopScreen,
    ),
    "/skin": lazyScreen(
      () => import("../screens/skins"),
      (m) => m.SkinsScreen,
    ),
    "/leaderboard": lazyScreen(
      () => import("../screens/leaderboard"),
      (m) => m.LeaderBoardScreen,
    ),
    "/gamehistory": lazyScreen(
      () => import("../screens/gamehistory"),
      (m) => m.GameHistory,
    ),
  },
};
