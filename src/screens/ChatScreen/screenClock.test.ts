/*
 * Checks how the chat screen's clock picks its tick rate, finds the last passed expiry and
 * notifies subscribers, using fixed times instead of real timers.
 */
import type { Message } from "../../storage";
import { isNearExpiry, lastPassedExpiry, ScreenClock, tickPeriod } from "./screenClock";

const NOW = 1_700_000_000_000;

/**
 * Without `openedAt` the field is left out altogether, which marks the message as unopened.
 */
function timed(expiresAt: number, openedAt?: number): Message {
  return {
    id: "c".repeat(32),
    senderId: "a".repeat(32),
    recipientId: "b".repeat(32),
    text: "x",
    kind: "text",
    timestamp: NOW - 1000,
    expiresAt,
    state: "sent",
    ttl: 300,
    ...(openedAt === undefined ? {} : { openedAt }),
  };
}

// Both ends of the window are exclusive: 119,999 ms left is near, exactly 120,000 is not, and a
// message ending right at the clock has already ended.
test.each([
  ["an opened message ending in 119.999 s", [timed(NOW + 119_999, NOW)], true, 1000],
  ["one ending in exactly 2 min", [timed(NOW + 120_000, NOW)], false, 15_000],
  ["one that has ended", [timed(NOW, NOW - 300_000)], false, 15_000],
  ["an unopened one", [timed(NOW + 1000)], false, 15_000],
  ["nothing", [], false, 15_000],
])("%s: near expiry %s, ticks every %i ms", (_what, messages, near, period) => {
  expect(isNearExpiry(messages, NOW)).toBe(near);
  expect(tickPeriod(isNearExpiry(messages, NOW))).toBe(period);
});

test("the last passed expiry moves exactly when an expiry is reached", () => {
  // Latest first, so the result cannot depend on ascending input.
  const expiries = [NOW + 20, NOW + 10];
  expect([NOW + 9, NOW + 10, NOW + 19, NOW + 20].map((clock) => lastPassedExpiry(expiries, clock))).toEqual([
    0,
    NOW + 10,
    NOW + 10,
    NOW + 20,
  ]);
});

test("the clock tells its subscribers of each new time until they leave", () => {
  const clock = new ScreenClock(NOW);
  const heard: number[] = [];
  // Reading the clock inside the listener also proves that the new time is stored before
  // subscribers are called.
  const leave = clock.subscribe(() => heard.push(clock.now()));
  clock.set(NOW + 1000);
  leave();
  clock.set(NOW + 2000);
  expect(heard).toEqual([NOW + 1000]);
  expect(clock.now()).toBe(NOW + 2000);
});
