import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import type { RouteStack } from "../navigation/route_stack";
import type { Clock } from "./clock";
import type { Locale } from "./locale";
import type { Random } from "./random";
import type { ScreenState } from "./screen_state";

/** What every screen state is made with, besides its own arguments and services. */
export interface AppEnv {
  clock: Clock;
  random: Random;
  nav: RouteStack;
  /** Switches the running app to a language (the profile's language choice); absent in tests. */
  setLocale?: (locale: Locale) => void;
}

const AppEnvContext = createContext<AppEnv | null>(null);

export function AppEnvProvider({ env, children }: { env: AppEnv; children: ReactNode }) {
  return <AppEnvContext.Provider value={env}>{children}</AppEnvContext.Provider>;
}

export function useAppEnv(): AppEnv {
  const env = useContext(AppEnvContext);
  if (!env) throw new Error("useAppEnv outside AppEnvProvider");
  return env;
}

/**
 * Creates the screen's state once, starts it when the view is shown, disposes it when the
 * view is gone, and redraws the view on every setState while mounted.
 *
 *   const state = useScreenState(({ clock, random, nav }) => new _HomeState(args, clock, random, { nav }));
 */
export function useScreenState<T extends ScreenState<unknown, unknown>>(create: (env: AppEnv) => T): T {
  const env = useAppEnv();
  const [state] = useState(() => create(env));
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
