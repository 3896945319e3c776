// What the scanner does with a scanned text and what it tells the user, apart from the camera and React.
import { trimWhiteSpace } from "../../protocol/bodies";
import { parseInvite } from "../../protocol/invites";
import { failureSentence } from "../failureSentence";
import { PLATFORM_TEXTS } from "../platformTexts";

export type ScanMode = "invite" | "verify";

export const NOT_AN_INVITATION_QR = "That QR code is not an invitation.";
export const CHAT_GONE = "That chat is no longer available.";
export const VERIFY_NOT_SAVED = "The codes match, but Velun could not save that. Please scan again.";

/** "verify" selects verification mode; any other or no value selects invite mode. */
export function scanMode(mode: string | undefined): ScanMode {
  return mode === "verify" ? "verify" : "invite";
}

export function permissionMessage(mode: ScanMode): string {
  const what = mode === "verify" ? "a verification code" : "an invitation";
  return `Camera access is needed to scan ${what}. You can allow it in ${PLATFORM_TEXTS.cameraSettings} and try again.`;
}

/** The scanned text without the white space around it. */
export function scannedText(data: unknown): string {
  return trimWhiteSpace(typeof data === "string" ? data : "");
}

/** A scanned invitation: the code to open the join screen with, or why it cannot be one. */
export function readScannedInvite(text: string): { code: string } | { message: string } {
  try {
    parseInvite(text);
    return { code: text };
  } catch (failure) {
    return { message: failureSentence(failure, NOT_AN_INVITATION_QR) };
  }
}
