import { Share } from "@capacitor/share";
import { isNativePlatform } from "./native";

/** Opens the platform's share sheet with one text; a browser without one copies the text instead. */
export async function shareText(text: string): Promise<"shared" | "copied"> {
  if (isNativePlatform()) {
    await Share.share({ text });
    return "shared";
  }
  if (typeof navigator.share === "function") {
    await navigator.share({ text });
    return "shared";
  }
  await navigator.clipboard.writeText(text);
  return "copied";
}
