import { App } from "@capacitor/app";
import { pickImplementation } from "./adapter";

/** The phone's back button, or the browser's back, and leaving the app. */
export interface BackButtonPort {
  onBack(handler: () => void): () => void;
  exitApp(): void;
}

function phoneBackButton(): BackButtonPort {
  return {
    onBack(handler) {
      const handle = App.addListener("backButton", () => handler());
      return () => void handle.then((h) => h.remove());
    },
    exitApp: () => void App.exitApp(),
  };
}

/**
 * The browser's back: one guard history entry sits above the app's page; popping it is a
 * back press, after which the guard is put back. Leaving goes one entry further back.
 */
function browserBackButton(): BackButtonPort {
  let leaving = false;
  const guard = { quorlaBackGuard: true };
  const listeners = new Set<() => void>();
  return {
    onBack(handler) {
      const onPop = () => {
        if (leaving) return;
        handler();
        if (!leaving) history.pushState(guard, "");
      };
      history.pushState(guard, "");
      window.addEventListener("popstate", onPop);
      const off = () => {
        window.removeEventListener("popstate", onPop);
        listeners.delete(off);
      };
      listeners.add(off);
      return off;
    },
    exitApp() {
      leaving = true;
      for (const off of [...listeners]) off();
      history.back();
    },
  };
}

/** A new port each call: the browser's guard entry belongs to whoever listens on it. */
export function backButton(): BackButtonPort {
  return pickImplementation({ phone: phoneBackButton, web: browserBackButton });
}
