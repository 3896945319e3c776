// Smoke test: every benchmark group runs once with minimal repetitions, in
// parallel, and the run's figures have the shape of bench/results.json.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { settle, type Figure } from "./harness/figures";
import { GROUPS, runGroupProcess } from "./harness/groupProcess";

/**
 * Filled once by `beforeAll` and read by the tests below. Test titles are registered before any
 * figure exists, so the per-group cases come from GROUPS and not from this list.
 */
let figures: Figure[] = [];

beforeAll(async () => {
  const scratch = mkdtempSync(path.join(tmpdir(), "velun-bench-smoke-"));
  try {
    // The groups run at the same time, so each gets a result file named after it in the shared
    // scratch directory.
    const perGroup = await Promise.all(
      GROUPS.map((group) => runGroupProcess(group, true, path.join(scratch, `${group}.json`))),
    );
    figures = settle(perGroup.flat());
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}, 120_000);

test.each(GROUPS)("the %s group reports figures", (group) => {
  // Counted per group: the combined list could be full while one group contributed nothing.
  expect(figures.filter((each) => each.group === group).length).toBeGreaterThan(0);
});

test("every planned figure is measured", () => {
  // Compares names and notes with an empty list instead of a count, so a failure prints which
  // figures have no value, with their notes.
  expect(figures.filter((each) => each.value === null).map((each) => `${each.name}: ${each.note}`)).toEqual([]);
});

test("figures carry a name, a positive value and a unit, and names are unique", () => {
  for (const each of figures) {
    expect(typeof each.name).toBe("string");
    expect(each.value).toBeGreaterThan(0);
    expect(each.unit).not.toBe("");
  }
  // A Set drops repeats: three figures of which two share a name give a size of 2 against a length
  // of 3. Anchors are looked up by name, so a repeated name would be ambiguous.
  expect(new Set(figures.map((each) => each.name)).size).toBe(figures.length);
});

test("every anchor is a figure of the run and gives a ratio", () => {
  const names = new Set(figures.map((each) => each.name));
  for (const each of figures.filter((candidate) => candidate.anchor !== null)) {
    expect(names.has(each.anchor!)).toBe(true);
    expect(each.ratio).toBeGreaterThan(0);
  }
});

test("each goal the benchmarks track has a verdict", () => {
  const judged = figures.filter((each) => each.goal !== null);
  // Sorting both sides makes the order of groups irrelevant, but the match is exact: adding,
  // dropping or renaming a figure with a goal needs the same change in this list.
  expect(judged.map((each) => each.name).sort()).toEqual(
    [
      "sealMessage + openMessage",
      "saveVault, full vault",
      "engine: saves written for a burst of 100 commits, full vault",
      "a pull of 100 texts from one contact, with its commit",
      "relay: sends/s, 50 pairs",
      "relay: pull wake-up p99, 50 pairs",
      "relay on PostgreSQL: pull wake-up p99, 50 pairs",
      "relay on PostgreSQL, 4 worker processes: sends/s, 50 pairs",
      "relay on PostgreSQL, 4 worker processes: pull wake-up p99, 50 pairs",
      "relay: memory per parked pull, 5000 parked",
      "two engines: send to the other's state, p99",
      "web: gzip size of the JavaScript loaded before the home screen shows",
      "web: navigation to the home screen, median",
      "chat screen: navigation to newest bubble, 4000 messages",
      "chat screen: JS heap, 4000 messages",
      "chat screen: send to own bubble shown, median, 4000 messages",
      "chat screen: longest main-thread task while 300 messages arrive, 4000 messages",
    ].sort(),
  );
  // A verdict of false passes too; only its presence is checked, not that the goal is met.
  for (const each of judged) expect(typeof each.meetsGoal).toBe("boolean");
});
