import { appConfig } from "../config/app";
import { platformName } from "./native";
import { openOutside } from "./web_view";

/** The app's own page in the platform store (the page, not the in-app rating prompt). */
export function storePageAddress(platform = platformName()): string {
  const { androidUrl, iosAppId } = appConfig.store;
  return platform === "ios" ? `itms-apps://apps.apple.com/app/id${iosAppId}` : androidUrl;
}

export function openStorePage(): Promise<boolean> {
  return openOutside(storePageAddress());
}
