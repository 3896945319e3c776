// Timing of the gestures on a message bubble.

/** A second tap on any bubble within this time of the previous one reacts with a heart. */
export const DOUBLE_TAP_MS = 280;
/** How long a press is held before the message menu opens. */
export const LONG_PRESS_MS = 320;
/** How far a bubble is swiped to the right before it counts as a reply. */
export const SWIPE_REPLY_POINTS = 60;

export function isDoubleTap(lastTapAt: number, now: number): boolean {
  return now - lastTapAt < DOUBLE_TAP_MS;
}
