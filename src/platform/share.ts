import { Share } from "@capacitor/share";
import { pickImplementation } from "./adapter";

/** Opens the platform's share sheet with one text; "copied" when the text went to the clipboard instead. */
export type ShareText = (text: string) => Promise<"shared" | "copied">;

function phoneShare(): ShareText {
  return async (text) => {
    await Share.share({ text });
    return "shared";
  };
}

/** The browser's share sheet; a browser without one copies the text. */
function webShare(): ShareText {
  return async (text) => {
    if (typeof navigator.share === "function") {
      await navigator.share({ text });
      return "shared";
    }
    await navigator.clipboard.writeText(text);
    return "copied";
  };
}

export const shareText: ShareText = pickImplementation({ phone: phoneShare, web: webShare });
