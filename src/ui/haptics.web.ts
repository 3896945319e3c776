// Haptic feedback in the browser: there is none, so nothing is loaded for it.
export type ImpactStrength = "light" | "medium";

/** Does nothing: browsers have no haptic service. */
export function impact(_strength: ImpactStrength = "light"): void {}
