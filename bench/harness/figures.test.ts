/*
 * Checks how raw specs become settled figures: figure builds each one, and settle then looks up
 * its anchor by name and adds the ratio and verdict. Unmeasured values must stay null throughout.
 */
import { figure, notMeasured, settle } from "./figures";

const anchor = figure("g", { name: "anchor", value: 10, unit: "ms" });

// With the anchor at 10, each pair sits on either side of a bound: 15 / 10 = 1.5 still meets "at
// most 1.5", whereas "below 25" excludes 25 itself.
test.each([
  [{ ratioAtMost: 1.5 }, 15, true],
  [{ ratioAtMost: 1.5 }, 15.1, false],
  [{ ratioAtLeast: 0.25 }, 2.5, true],
  [{ ratioAtLeast: 0.25 }, 2.4, false],
  [{ below: 25 }, 24.9, true],
  [{ below: 25 }, 25, false],
  [{ atMost: 5 }, 5, true],
  [{ atMost: 5 }, 6, false],
])("goal %j with value %d meets it: %s", (goal, value, meets) => {
  const [, settled] = settle([anchor, figure("g", { name: "figure", value, unit: "ms", anchor: "anchor", goal })]);
  expect(settled.ratio).toBeCloseTo(value / 10);
  expect(settled.meetsGoal).toBe(meets);
  expect(settled).not.toHaveProperty("target");
});

// The goal's text is still written, since it needs no measured value.
test("an anchor that was not measured leaves the ratio and a ratio goal open", () => {
  const missing = notMeasured("g", "anchor", "ms", "relay did not start");
  const [, settled] = settle([
    missing,
    figure("g", { name: "figure", value: 3, unit: "ms", anchor: "anchor", goal: { ratioAtMost: 3 } }),
  ]);
  expect(missing.note).toBe("not measured: relay did not start");
  expect(settled.ratio).toBeNull();
  expect(settled.meetsGoal).toBeNull();
  expect(settled.goal).toBe("<= 3x anchor");
});

test("a value that is not a finite number is recorded as not measured", () => {
  expect(figure("g", { name: "figure", value: NaN, unit: "ms" }).value).toBeNull();
});
