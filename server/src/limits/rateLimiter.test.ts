/*
 * Checks the limiter's windows and holds with a clock the tests supply, so that a minute passes
 * without waiting.
 */
import { RateLimiter } from "./rateLimiter";

test("each key gets its allowance per minute", () => {
  let now = 0;
  const limiter = new RateLimiter(2, () => now);
  expect([limiter.take("a"), limiter.take("a"), limiter.take("a"), limiter.take("b")]).toEqual([
    true,
    true,
    false,
    true,
  ]);
  // Exactly one window after the start at 0, which is enough for `roll` to clear the counts.
  now = 60_000;
  expect(limiter.take("a")).toBe(true);
});

test("uses held at once never pass the allowance together; released ones count only when they say so", () => {
  const limiter = new RateLimiter(2, () => 0);
  expect([limiter.hold("a"), limiter.hold("a"), limiter.hold("a"), limiter.hold("b")]).toEqual([
    true,
    true,
    false,
    true,
  ]);
  limiter.release("a", false);
  expect(limiter.hold("a")).toBe(true);
  limiter.release("a", true);
  limiter.release("a", true);
  // Two holds released as counted use up the allowance of 2.
  expect(limiter.hold("a")).toBe(false);
  expect(limiter.take("a")).toBe(false);
});
