import { App } from "@capacitor/app";
import { isNativePlatform } from "./native";

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";

export type Unsubscribe = () => void;

/** Subscribes to the app going to the background ("paused") and back ("resumed"). */
export function onAppStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
  if (isNativePlatform()) {
    const handle = App.addListener("appStateChange", ({ isActive }) =>
      listener(isActive ? "resumed" : "paused"),
    );
    return () => void handle.then((h) => h.remove());
  }
  const onVisibility = () => listener(document.visibilityState === "visible" ? "resumed" : "paused");
  document.addEventListener("visibilitychange", onVisibility);
  return () => document.removeEventListener("visibilitychange", onVisibility);
}
