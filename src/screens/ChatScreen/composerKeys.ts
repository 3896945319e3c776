import type { ComposerKeyEvent } from "./composerKeys.types";

/** On the phone the return key always starts a new line; the send button sends. */
export function enterSends(_event: ComposerKeyEvent): boolean {
  return false;
}
