// The frame of one benchmark group, which runs in a process of its own: it
// reads the run's options from the environment, runs the group and writes its
// figures for bench/run.ts to collect. A group that fails still reports,
// every figure it planned marked as not measured with the reason.
import { writeFileSync } from "node:fs";

import { figure, notMeasured, type Figure, type FigureSpec } from "./figures";
import type { SamplingOptions } from "./measure";

/** Where the group writes its figures (bench/run.ts sets it); without it they go to stdout. */
export const OUT_ENV = "BENCH_OUT";
export const QUICK_ENV = "BENCH_QUICK";

export interface GroupContext {
  /** Smoke-test mode: minimal repetitions and sizes, to check that the group runs at all. */
  quick: boolean;
  sampling: SamplingOptions;
}

export interface GroupDefinition {
  name: string;
  /** Every figure the group makes, with its unit, so that a failure can name them all. */
  planned: Record<string, string>;
  measure(context: GroupContext): Promise<FigureSpec[]>;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function runGroup(definition: GroupDefinition): Promise<void> {
  const quick = process.env.BENCH_QUICK === "1";
  const context: GroupContext = {
    quick,
    sampling: quick
      ? { samples: 3, warmupRounds: 2, minSampleMs: 2 }
      : { samples: 25, warmupRounds: 50, minSampleMs: 20 },
  };
  let figures: Figure[];
  try {
    const specs = await definition.measure(context);
    figures = specs.map((spec) => figure(definition.name, spec));
    const made = new Set(specs.map((spec) => spec.name));
    for (const [name, unit] of Object.entries(definition.planned)) {
      if (!made.has(name)) figures.push(notMeasured(definition.name, name, unit, "the group did not produce it"));
    }
  } catch (error) {
    figures = Object.entries(definition.planned).map(([name, unit]) =>
      notMeasured(definition.name, name, unit, reason(error)),
    );
  }
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(figures));
  else process.stdout.write(`${JSON.stringify(figures, null, 2)}\n`);
}
