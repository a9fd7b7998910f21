import { ScreenOrientation } from "@capacitor/screen-orientation";
import { pickImplementation } from "./adapter";

export interface OrientationPort {
  /** Allows only upright portrait; a platform that refuses the lock is left as it is. */
  lockPortrait(): Promise<void>;
}

function phoneOrientation(): OrientationPort {
  return {
    async lockPortrait() {
      try {
        await ScreenOrientation.lock({ orientation: "portrait-primary" });
      } catch {
        // the layout is portrait-only by itself
      }
    },
  };
}

/** Browsers refuse the lock outside full screen, and some have no lock at all. */
function webOrientation(): OrientationPort {
  return {
    async lockPortrait() {
      const orientation = globalThis.screen?.orientation as
        { lock?: (orientation: string) => Promise<void> } | undefined;
      try {
        await orientation?.lock?.("portrait-primary");
      } catch {
        // the web layout is portrait-only by itself
      }
    },
  };
}

export const orientation: OrientationPort = pickImplementation({
  phone: phoneOrientation,
  web: webOrientation,
});

export function lockPortrait(): Promise<void> {
  return orientation.lockPortrait();
}
