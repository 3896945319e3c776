/*
 * Checks both order statistics on unsorted input, an even count, a single sample and no samples at
 * all.
 */
import { median, percentile } from "./stats";

test.each([
  [[3, 1, 2], 2],
  [[4, 1, 3, 2], 2.5],
  [[7], 7],
])("median of %j is %d", (samples, expected) => {
  expect(median(samples)).toBe(expected);
});

test("percentiles use the nearest rank over the sorted samples", () => {
  // Counts down from 100 to 1, so skipping the sort would give 51 at 0.5.
  const samples = Array.from({ length: 100 }, (_, index) => 100 - index);
  expect(percentile(samples, 0.5)).toBe(50);
  expect(percentile(samples, 0.99)).toBe(99);
  expect(percentile(samples, 1)).toBe(100);
  expect(percentile([5], 0.99)).toBe(5);
});

test("no samples give NaN rather than a number", () => {
  expect(median([])).toBeNaN();
  expect(percentile([], 0.5)).toBeNaN();
});
