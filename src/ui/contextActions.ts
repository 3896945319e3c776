// How a control opens its menu of actions besides a long press. On the phone the long press is the way.
import type { PressableProps } from "react-native";

export interface ContextActionOptions {
  /** Enter opens the menu too, for controls whose press does nothing else with a keyboard. */
  enterOpens?: boolean;
}

export function contextActionProps(_open: () => void, _options: ContextActionOptions = {}): PressableProps {
  return {};
}

/** Whether a press came from a mouse, which keeps double-clicks for selecting text. */
export function pressedWithMouse(_event: unknown): boolean {
  return false;
}
