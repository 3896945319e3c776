// The load generator spread over threads, so that neither the relay nor the bare server is measured
// against a client that has run out of its one core: each thread drives its share of the pairs,
// all at once, and the figures combine theirs. Every caller talks to one relay: the only one, or the
// one of several processes it is placed on.
import path from "node:path";
import type { Worker } from "node:worker_threads";

import type { SignedAction } from "../../src/relay";
import { sourceWorker } from "../../server/src/sourceWorker";
import type { LoadTask, LoadThreadData, RelayPlacement } from "./loadThread";
import type { Pair } from "./pairs";
import type { Throughput } from "./traffic";

type Answer = { ok: true; result: unknown } | { ok: false; message: string };

export class LoadThreads {
  private readonly workers: Worker[];
  /** The pair indexes each thread drives, in order. */
  private readonly shares: number[][];

  constructor(
    relayBase: string,
    bareBase: string | undefined,
    pairs: readonly Pair[],
    threads: number,
    sockets: number,
  ) {
    const count = Math.max(1, Math.min(threads, pairs.length));
    this.shares = Array.from({ length: count }, (_, thread) =>
      pairs.map((_pair, index) => index).filter((index) => index % count === thread),
    );
    this.workers = this.shares.map((share) => {
      const data: LoadThreadData = {
        relays: { bases: [relayBase], of: {} },
        bareBase,
        pairs: share.map((index) => pairs[index]),
        sockets: Math.ceil(sockets / count),
      };
      return sourceWorker(path.join(__dirname, "loadThread.ts"), { workerData: data });
    });
  }

  /** Closed loops against the relay, every receiver pulling meanwhile; one loop per pair. */
  async relayThroughput(loops: readonly SignedAction[][]): Promise<Throughput & { failedPulls: number }> {
    const parts = await this.runAll<Throughput & { failedPulls: number }>((share) => ({
      kind: "relayThroughput",
      loops: share.map((index) => loops[index]),
    }));
    return { ...combine(parts), failedPulls: parts.reduce((total, part) => total + part.failedPulls, 0) };
  }

  async bareLoops(loops: readonly SignedAction[][]): Promise<Throughput> {
    return combine(
      await this.runAll<Throughput>((share) => ({ kind: "bareLoops", loops: share.map((index) => loops[index]) })),
    );
  }

  async wakeUps(sends: readonly SignedAction[][]): Promise<{ latencies: number[]; failed: number }> {
    const parts = await this.runAll<{ latencies: number[]; failed: number }>((share) => ({
      kind: "wakeUps",
      sends: share.map((index) => sends[index]),
    }));
    return {
      latencies: parts.flatMap((part) => part.latencies),
      failed: parts.reduce((total, part) => total + part.failed, 0),
    };
  }

  async bareTrips(sends: readonly SignedAction[][]): Promise<number[]> {
    const parts = await this.runAll<number[]>((share) => ({
      kind: "bareTrips",
      sends: share.map((index) => sends[index]),
    }));
    return parts.flat();
  }

  /** From now on every caller talks to the relay it is placed on; the receivers' state is kept. */
  async route(relays: RelayPlacement): Promise<void> {
    await this.runAll<undefined>(() => ({ kind: "route", relays }));
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once("exit", () => resolve());
            worker.postMessage("close");
          }),
      ),
    );
  }

  private runAll<R>(taskFor: (share: number[]) => LoadTask): Promise<R[]> {
    return Promise.all(
      this.workers.map(
        (worker, thread) =>
          new Promise<R>((resolve, reject) => {
            worker.once("message", (answer: Answer) =>
              answer.ok ? resolve(answer.result as R) : reject(new Error(answer.message)),
            );
            worker.postMessage(taskFor(this.shares[thread]));
          }),
      ),
    );
  }
}

/** The threads ran at once: their successes add up over the longest of their times. */
function combine(parts: Throughput[]): Throughput {
  return {
    succeeded: parts.flatMap((part) => part.succeeded),
    failed: parts.reduce((total, part) => total + part.failed, 0),
    seconds: Math.max(...parts.map((part) => part.seconds)),
  };
}
