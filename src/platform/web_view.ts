// What the app's web pages (information pages, web games) need of the platform: opening a link outside
// the app, and the orientations a game may turn to.
import { AppLauncher } from "@capacitor/app-launcher";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { isNativePlatform } from "./native";

/** Addresses a page may hand outside; anything else (javascript:, file:, data:) is dropped. */
const OUTSIDE_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:", "market:", "itms-apps:"]);

export function isOutsideLink(address: string): boolean {
  try {
    return OUTSIDE_SCHEMES.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** Opens the address in the application the platform picks: browser, dialler, mail. */
export async function openOutside(address: string): Promise<boolean> {
  if (!isOutsideLink(address)) return false;
  if (isNativePlatform()) {
    await AppLauncher.openUrl({ url: address });
    return true;
  }
  window.open(address, "_blank", "noopener,noreferrer");
  return true;
}

/** Lets the device turn to any orientation (while a game runs). */
export async function allowAllOrientations(): Promise<void> {
  try {
    await ScreenOrientation.unlock();
  } catch {
    // a browser that cannot lock cannot unlock either
  }
}
