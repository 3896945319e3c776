// Hands a link to the system share sheet, or, where there is none (a desktop browser without the Web Share
// API, or one that refuses it), to the clipboard, so the link is never out of reach.
import * as Clipboard from "expo-clipboard";
import { Platform, Share } from "react-native";

export type ShareOutcome = "shared" | "dismissed" | "copied";

function hasWebShare(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.share === "function";
}

/** A browser's share sheet closed by the person without choosing a target. */
function dismissed(failure: unknown): boolean {
  return typeof failure === "object" && failure !== null && (failure as { name?: unknown }).name === "AbortError";
}

export async function shareLink(link: string): Promise<ShareOutcome> {
  if (Platform.OS !== "web") {
    await Share.share({ message: link });
    return "shared";
  }
  if (hasWebShare()) {
    try {
      await Share.share({ message: link });
      return "shared";
    } catch (failure) {
      if (dismissed(failure)) return "dismissed";
      // Refused (no permission, nothing to share to): the clipboard still works.
    }
  }
  await Clipboard.setStringAsync(link);
  return "copied";
}
