// The web build's service worker (made by the build from the app's files): it keeps the app, its
// fonts, pictures and sounds on the device, so a returning player opens and plays with no network.
// A new version installs in the background and waits; it is taken only at the next start, so a match
// under way is never reloaded. In the app shell the files are on the phone already: nothing to do.
import { pickImplementation } from "./adapter";

export interface AppWorkerPort {
  /**
   * At start, before anything is drawn: when a new version is waiting, switches to it and reloads
   * the page (resolves true; the page goes away). Else resolves false.
   */
  takeWaitingVersion(): Promise<boolean>;
  /** After start: installs the worker, or looks for a new version of it. */
  register(): void;
}

const WORKER_FILE = "sw.js";

function webAppWorker(): AppWorkerPort {
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  // Only a build has a worker file: on the dev server the registration fails, and nothing else happens.
  const enabled = container !== undefined;
  return {
    async takeWaitingVersion() {
      if (!enabled) return false;
      const registration = await container.getRegistration().catch(() => undefined);
      const waiting = registration?.waiting;
      if (!waiting || !container.controller) return false;
      await new Promise<void>((resolve) => {
        container.addEventListener("controllerchange", () => resolve(), { once: true });
        // The worker the build makes takes this message as its cue to take over.
        waiting.postMessage({ type: "SKIP_WAITING" });
      });
      location.reload();
      return true;
    },
    register() {
      if (!enabled) return;
      container.register(import.meta.env.BASE_URL + WORKER_FILE).catch(() => {
        // without a worker the app still runs; it just needs the network next time
      });
    },
  };
}

/** The same for both: the shell holds the files, so the phone's worker does nothing. */
function phoneAppWorker(): AppWorkerPort {
  return { takeWaitingVersion: () => Promise.resolve(false), register: () => {} };
}

export const appWorker: AppWorkerPort = pickImplementation({ phone: phoneAppWorker, web: webAppWorker });
