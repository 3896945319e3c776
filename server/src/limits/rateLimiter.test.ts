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
  now = 60_000;
  expect(limiter.take("a")).toBe(true);
});
