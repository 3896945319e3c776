// One benchmark figure as it goes into bench/results.json and the printed
// table. Ratios and goal verdicts are worked out once every group has run,
// because an anchor may come from another group's process.

/** A goal on the ratio to the anchor, or an absolute bound in the figure's own unit. */
export type Goal = { ratioAtMost: number } | { ratioAtLeast: number } | { below: number } | { atMost: number };

export interface Figure {
  group: string;
  name: string;
  /** Null when the figure could not be measured; `note` then says why. */
  value: number | null;
  unit: string;
  /** Name of the figure this one is compared with, measured in the same run. */
  anchor: string | null;
  ratio: number | null;
  goal: string | null;
  meetsGoal: boolean | null;
  note: string | null;
  /** Kept only until the verdict is worked out. */
  target?: Goal;
}

export interface FigureSpec {
  name: string;
  value: number;
  unit: string;
  anchor?: string;
  goal?: Goal;
  note?: string;
}

export function figure(group: string, spec: FigureSpec): Figure {
  return {
    group,
    name: spec.name,
    value: Number.isFinite(spec.value) ? spec.value : null,
    unit: spec.unit,
    anchor: spec.anchor ?? null,
    ratio: null,
    goal: null,
    meetsGoal: null,
    note: spec.note ?? null,
    target: spec.goal,
  };
}

export function notMeasured(group: string, name: string, unit: string, reason: string): Figure {
  return { ...figure(group, { name, value: NaN, unit }), note: `not measured: ${reason}` };
}

function describeGoal(goal: Goal, unit: string): string {
  if ("ratioAtMost" in goal) return `<= ${goal.ratioAtMost}x anchor`;
  if ("ratioAtLeast" in goal) return `>= ${goal.ratioAtLeast}x anchor`;
  if ("atMost" in goal) return `<= ${goal.atMost} ${unit}`;
  return `< ${goal.below} ${unit}`;
}

function goalMet(goal: Goal, value: number, ratio: number | null): boolean | null {
  if ("below" in goal) return value < goal.below;
  if ("atMost" in goal) return value <= goal.atMost;
  if (ratio === null) return null;
  return "ratioAtMost" in goal ? ratio <= goal.ratioAtMost : ratio >= goal.ratioAtLeast;
}

/** Fills in ratios to anchors and goal verdicts across all figures of a run. */
export function settle(figures: readonly Figure[]): Figure[] {
  const byName = new Map(figures.map((each) => [each.name, each]));
  return figures.map(({ target, ...each }) => {
    const anchorValue = each.anchor ? byName.get(each.anchor)?.value : null;
    const ratio = each.value !== null && anchorValue ? each.value / anchorValue : null;
    const settled: Figure = { ...each, ratio };
    if (target) {
      settled.goal = describeGoal(target, each.unit);
      settled.meetsGoal = each.value === null ? null : goalMet(target, each.value, ratio);
    }
    return settled;
  });
}
