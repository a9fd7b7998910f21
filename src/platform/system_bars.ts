import { SystemBars } from "@capacitor/core";
import { StatusBar, Style } from "@capacitor/status-bar";
import { isNativePlatform } from "./native";

// System-bar calls only exist on phones; in a browser they are no-ops.
async function onPhone(action: () => Promise<void>): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    await action();
  } catch {
    // a bar that cannot change leaves the screen usable
  }
}

/** Light icons on the dark app background. */
export function setLightStatusIcons(): Promise<void> {
  return onPhone(() => StatusBar.setStyle({ style: Style.Dark }));
}

/** Full-screen mode (the splash): the status bar and the navigation bar both go. */
export function hideSystemBars(): Promise<void> {
  // No `bar` option: both bars.
  return onPhone(() => SystemBars.hide());
}

export function showSystemBars(): Promise<void> {
  return onPhone(() => SystemBars.show());
}
