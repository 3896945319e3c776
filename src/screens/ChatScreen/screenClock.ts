// The chat screen's own clock: the time against which expiry is judged, refreshed by a timer that ticks every
// second while a countdown is about to end and every 15 seconds otherwise. Readers subscribe to what they
// derive from it, so a tick redraws only what changed.
import type { Message } from "../../storage";

export const NEAR_EXPIRY_MS = 120_000;
export const FAST_TICK_MS = 1000;
export const SLOW_TICK_MS = 15_000;

/** Some opened message ends within two minutes after `clock` (and has not ended yet). */
export function isNearExpiry(conversation: readonly Message[], clock: number): boolean {
  return conversation.some(
    (message) =>
      message.openedAt !== undefined && message.expiresAt > clock && message.expiresAt < clock + NEAR_EXPIRY_MS,
  );
}

export function tickPeriod(nearExpiry: boolean): number {
  return nearExpiry ? FAST_TICK_MS : SLOW_TICK_MS;
}

/**
 * The latest of the given expiry times that has passed at `clock` (0 when none has). It changes exactly when a
 * message ends, and a message whose expiry is among them is still displayed at `clock` exactly when its expiry
 * is later than this value, so it can stand in for the clock where only the displayed messages matter.
 */
export function lastPassedExpiry(expiries: readonly number[], clock: number): number {
  let latest = 0;
  for (const expiry of expiries) if (expiry <= clock && expiry > latest) latest = expiry;
  return latest;
}

export class ScreenClock {
  private time: number;
  private readonly listeners = new Set<() => void>();

  constructor(time: number) {
    this.time = time;
  }

  now = (): number => this.time;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(time: number): void {
    this.time = time;
    for (const listener of [...this.listeners]) listener();
  }
}
