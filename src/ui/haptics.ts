// Haptic feedback that never waits and never fails the caller.
import * as Haptics from "expo-haptics";

export type ImpactStrength = "light" | "medium";

const STYLES: Record<ImpactStrength, Haptics.ImpactFeedbackStyle> = {
  light: Haptics.ImpactFeedbackStyle.Light,
  medium: Haptics.ImpactFeedbackStyle.Medium,
};

/** Starts a haptic impact and returns at once; a failing haptic service is ignored. */
export function impact(strength: ImpactStrength = "light"): void {
  try {
    Haptics.impactAsync(STYLES[strength]).catch(() => undefined);
  } catch {
    // No haptic service on this device.
  }
}
