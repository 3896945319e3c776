import type { ComposerKeyEvent } from "./composerKeys.types";

// A window with a fine pointer (a mouse or a touchpad) comes with a physical keyboard; on a phone's browser
// the return key of its on-screen keyboard keeps starting new lines.
const PHYSICAL_KEYBOARD = "(pointer: fine)";

/** Enter alone sends; Shift+Enter, and Enter while an input method is composing, start a new line. */
export function enterSends(event: ComposerKeyEvent): boolean {
  if (event.key !== "Enter" || event.shiftKey || event.isComposing) return false;
  return typeof matchMedia === "function" && matchMedia(PHYSICAL_KEYBOARD).matches;
}
