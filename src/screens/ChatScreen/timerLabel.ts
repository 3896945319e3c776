// Labels of message lifetimes: the composer's chip, the contact sheet's chips and the countdown on a bubble.
import { LIFETIMES, type Ttl } from "../../protocol";
import type { Message } from "../../storage";

const SECOND_MS = 1000;
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The label of a lifetime in seconds, or "" when it is not one of the offered lifetimes. */
function offeredLabel(seconds: number): string {
  return LIFETIMES.find((lifetime) => lifetime.seconds === seconds)?.label ?? "";
}

/** The chip label of a lifetime: its own label, "Off" when it is not one of the offered lifetimes. */
export function lifetimeLabel(seconds: number): string {
  return offeredLabel(seconds) || LIFETIMES[0].label;
}

/** The lifetime after `seconds` in the offered order, wrapping after the last; an unknown one goes to the first. */
export function nextLifetime(seconds: number): Ttl {
  const at = LIFETIMES.findIndex((lifetime) => lifetime.seconds === seconds);
  return LIFETIMES[(at + 1) % LIFETIMES.length].seconds;
}

/** What a timed message shows next to its time: its lifetime until opened, then the time left, rounded up. */
export function timerLabel(message: Pick<Message, "ttl" | "openedAt" | "expiresAt">, now: number): string {
  if (!message.ttl) return "";
  if (message.openedAt === undefined) return offeredLabel(message.ttl);
  const remaining = message.expiresAt - now;
  if (remaining <= 0) return "";
  if (remaining < MINUTE_MS) return `0:${String(Math.ceil(remaining / SECOND_MS)).padStart(2, "0")}`;
  if (remaining < HOUR_MS) return `${Math.ceil(remaining / MINUTE_MS)}m`;
  if (remaining < DAY_MS) return `${Math.ceil(remaining / HOUR_MS)}h`;
  return `${Math.ceil(remaining / DAY_MS)}d`;
}
