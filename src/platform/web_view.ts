// What the app's web pages (information pages, web games) need of the platform: opening a link outside
// the app, and the orientations a game may turn to.
import { AppLauncher } from "@capacitor/app-launcher";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { pickImplementation } from "./adapter";

/** Addresses a page may hand outside; anything else (javascript:, file:, data:) is dropped. */
const OUTSIDE_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:", "market:", "itms-apps:"]);

export function isOutsideLink(address: string): boolean {
  try {
    return OUTSIDE_SCHEMES.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** Hands an address to the application the platform picks: browser, dialler, mail. */
type OpenAddress = (address: string) => Promise<void>;

function phoneOpen(): OpenAddress {
  return async (url) => void (await AppLauncher.openUrl({ url }));
}

function webOpen(): OpenAddress {
  return (address) => {
    window.open(address, "_blank", "noopener,noreferrer");
    return Promise.resolve();
  };
}

const openAddress: OpenAddress = pickImplementation({ phone: phoneOpen, web: webOpen });

/** Opens an outside link; false (and nothing opened) for any other address. */
export async function openOutside(address: string): Promise<boolean> {
  if (!isOutsideLink(address)) return false;
  await openAddress(address);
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
