/*
 * Tells listeners when the app moves between foreground and background, by one function on every
 * platform. The implementation is picked once, as the module loads: the phone one relays the
 * shell's active flag, the web one the page's visibility. Both emit only "resumed" or "paused".
 */
import { App } from "@capacitor/app";
import { pickImplementation } from "./adapter";

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";

export type Unsubscribe = () => void;

export interface AppLifecyclePort {
  /** Tells of the app going to the background ("paused") and back ("resumed"). */
  onAppStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

function phoneLifecycle(): AppLifecyclePort {
  return {
    onAppStateChange(listener) {
      const handle = App.addListener("appStateChange", ({ isActive }) =>
        listener(isActive ? "resumed" : "paused"),
      );
      // The handle arrives through a promise, so the listener comes off shortly after this call; a
      // change in between can still reach it.
      return () => void handle.then((h) => h.remove());
    },
  };
}

/** A page is in the foreground while it is visible. */
function webLifecycle(): AppLifecyclePort {
  return {
    onAppStateChange(listener) {
      const onVisibility = () => listener(document.visibilityState === "visible" ? "resumed" : "paused");
      document.addEventListener("visibilitychange", onVisibility);
      return () => document.removeEventListener("visibilitychange", onVisibility);
    },
  };
}

export const appLifecycle: AppLifecyclePort = pickImplementation({
  phone: phoneLifecycle,
  web: webLifecycle,
});

export function onAppStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
  return appLifecycle.onAppStateChange(listener);
}
