// Timing loops shared by every group, on Node and on the Hermes engine. Cases
// that are compared are sampled in turn (A, B, C, A, B, C, ...) so that drift
// in the machine's speed falls on all of them alike.
import { median } from "./stats";

export type Operation = () => unknown;

export interface Case {
  name: string;
  run: Operation;
}

export interface SamplingOptions {
  /** Samples per case after the warm-up; the median of these is quoted. */
  samples: number;
  /** Untimed rounds before sampling, so that caches and the JIT are warm. */
  warmupRounds: number;
  /** Each sample repeats the operation until at least this long has passed. */
  minSampleMs: number;
}

const clock: () => number =
  typeof performance === "object" && typeof performance.now === "function" ? () => performance.now() : Date.now;

async function runOnce(operation: Operation): Promise<void> {
  const result = operation();
  if (result instanceof Promise) await result;
}

async function timeRepeats(operation: Operation, repeats: number): Promise<number> {
  const start = clock();
  for (let i = 0; i < repeats; i++) await runOnce(operation);
  return clock() - start;
}

/** How many calls make one sample last at least `minSampleMs`. */
async function calibrate(operation: Operation, minSampleMs: number): Promise<number> {
  let repeats = 1;
  for (;;) {
    const elapsed = await timeRepeats(operation, repeats);
    if (elapsed >= minSampleMs) return repeats;
    repeats = elapsed <= 0 ? repeats * 10 : Math.max(repeats + 1, Math.ceil((repeats * minSampleMs * 1.2) / elapsed));
  }
}

/** Median milliseconds per call of each case, the cases sampled in turn. */
export async function sideBySide(cases: readonly Case[], options: SamplingOptions): Promise<Map<string, number>> {
  for (let round = 0; round < options.warmupRounds; round++) {
    for (const each of cases) await runOnce(each.run);
  }
  const repeats = new Map<string, number>();
  for (const each of cases) repeats.set(each.name, await calibrate(each.run, options.minSampleMs));
  const perCall = new Map<string, number[]>(cases.map((each) => [each.name, []]));
  for (let sample = 0; sample < options.samples; sample++) {
    for (const each of cases) {
      const count = repeats.get(each.name)!;
      perCall.get(each.name)!.push((await timeRepeats(each.run, count)) / count);
    }
  }
  return new Map([...perCall].map(([name, times]) => [name, median(times)]));
}

/**
 * Median milliseconds of each case where every call needs fresh input: `prepare` runs untimed before each call
 * (for example to put a batch's starting state back).
 */
export async function sideBySideFresh(
  cases: readonly { name: string; prepare: Operation; run: Operation }[],
  options: Pick<SamplingOptions, "samples" | "warmupRounds">,
): Promise<Map<string, number>> {
  const perCall = new Map<string, number[]>(cases.map((each) => [each.name, []]));
  for (let round = 0; round < options.warmupRounds + options.samples; round++) {
    for (const each of cases) {
      await runOnce(each.prepare);
      const start = clock();
      await runOnce(each.run);
      const elapsed = clock() - start;
      if (round >= options.warmupRounds) perCall.get(each.name)!.push(elapsed);
    }
  }
  return new Map([...perCall].map(([name, times]) => [name, median(times)]));
}
