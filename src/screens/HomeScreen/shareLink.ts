// Hands a link to the system share sheet, or, where there is none (a desktop browser), to the clipboard.
import * as Clipboard from "expo-clipboard";
import { Platform, Share } from "react-native";

export type ShareOutcome = "shared" | "copied";

/** Phones always have a share sheet; a browser only when it offers the Web Share API. */
function hasShareSheet(): boolean {
  if (Platform.OS !== "web") return true;
  return typeof navigator !== "undefined" && typeof navigator.share === "function";
}

export async function shareLink(link: string): Promise<ShareOutcome> {
  if (hasShareSheet()) {
    await Share.share({ message: link });
    return "shared";
  }
  await Clipboard.setStringAsync(link);
  return "copied";
}
