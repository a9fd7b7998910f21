import { ScreenOrientation } from "@capacitor/screen-orientation";

/** Allows only upright portrait. Browsers refuse the lock outside full screen: ignored there. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: "portrait-primary" });
  } catch {
    // the web layout is portrait-only by itself
  }
}
