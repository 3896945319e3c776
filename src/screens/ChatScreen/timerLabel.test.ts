/*
 * Pins down the countdown label on timed messages and the chip that steps through the lifetimes on
 * offer.
 */
import { lifetimeLabel, nextLifetime, timerLabel } from "./timerLabel";

const NOW = 1_700_000_000_000;
/**
 * An opened message with `remaining` ms left; its label must follow expiresAt, not the week-long
 * ttl.
 */
const opened = (remaining: number) => ({ ttl: 604800 as const, openedAt: NOW - 1000, expiresAt: NOW + remaining });

describe("timerLabel", () => {
  // Remaining time rounds up to the next whole unit, so 61 s reads "2m" and 1 ms still reads
  // "0:01". The unit is chosen before rounding, which is why 59.5 s gives "0:60" and not "1m".
  test.each([
    ["59.5 s", 59_500, "0:60"],
    ["exactly a minute", 60_000, "1m"],
    ["61 s", 61_000, "2m"],
    ["1 s", 1_000, "0:01"],
    ["1 ms", 1, "0:01"],
    ["10 s", 10_000, "0:10"],
    ["59 min 59 s", 3_599_000, "60m"],
    ["an hour", 3_600_000, "1h"],
    ["23 h 59 min 59 s", 86_399_000, "24h"],
    ["a day", 86_400_000, "1d"],
    ["a day and 1 ms", 86_400_001, "2d"],
    ["none", 0, ""],
    ["past", -5_000, ""],
  ])("an opened message with %s left reads %j", (_what, remaining, label) => {
    expect(timerLabel(opened(remaining), NOW)).toBe(label);
  });

  // Before opening, the label shows the whole lifetime, and nothing for a ttl that is not offered.
  test.each([
    ["no lifetime", { expiresAt: NOW + 5000 }, ""],
    ["a lifetime of 0", { ttl: 0, expiresAt: NOW + 5000 }, ""],
    ["unopened, 300 s", { ttl: 300, expiresAt: Number.MAX_SAFE_INTEGER }, "5m"],
    ["unopened, 1 week", { ttl: 604800, expiresAt: Number.MAX_SAFE_INTEGER }, "1w"],
    ["unopened, a lifetime not offered", { ttl: 60, expiresAt: Number.MAX_SAFE_INTEGER }, ""],
  ])("%s reads %j", (_what, message, label) => {
    expect(timerLabel(message as Parameters<typeof timerLabel>[0], NOW)).toBe(label);
  });
});

test("the lifetime chip cycles through every lifetime and back to Off; an unknown one goes to the first", () => {
  const seen: string[] = [];
  let seconds: number = 0;
  // Six labels plus one more step, to see the cycle come back to Off.
  for (let step = 0; step < 7; step += 1) {
    seen.push(lifetimeLabel(seconds));
    seconds = nextLifetime(seconds);
  }
  expect(seen).toEqual(["Off", "30s", "5m", "1h", "1d", "1w", "Off"]);
  expect(nextLifetime(45)).toBe(0);
  expect(lifetimeLabel(45)).toBe("Off");
});
