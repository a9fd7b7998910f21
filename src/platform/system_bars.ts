import { SystemBars } from "@capacitor/core";
import { StatusBar, Style } from "@capacitor/status-bar";
import { pickImplementation } from "./adapter";

export interface SystemBarsPort {
  /** Light icons on the dark app background. */
  setLightStatusIcons(): Promise<void>;
  /** Full-screen mode (the splash): the status bar and the navigation bar both go. */
  hide(): Promise<void>;
  show(): Promise<void>;
}

// A bar that cannot change leaves the screen usable.
async function quietly(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch {
    // nothing to do
  }
}

function phoneSystemBars(): SystemBarsPort {
  return {
    setLightStatusIcons: () => quietly(() => StatusBar.setStyle({ style: Style.Dark })),
    // No `bar` option: both bars.
    hide: () => quietly(() => SystemBars.hide()),
    show: () => quietly(() => SystemBars.show()),
  };
}

/** A browser page has no system bars of its own. */
function webSystemBars(): SystemBarsPort {
  const nothing = () => Promise.resolve();
  return { setLightStatusIcons: nothing, hide: nothing, show: nothing };
}

export const systemBars: SystemBarsPort = pickImplementation({ phone: phoneSystemBars, web: webSystemBars });

export const setLightStatusIcons = (): Promise<void> => systemBars.setLightStatusIcons();
export const hideSystemBars = (): Promise<void> => systemBars.hide();
export const showSystemBars = (): Promise<void> => systemBars.show();
