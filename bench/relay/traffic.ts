// The two traffic patterns the relay figures use, each run the same way against
// the relay and against the bare http server: closed-loop senders at full
// speed (throughput), and paced pairs in which every send wakes a parked pull
// (latency). A failed request is counted, never retried, and never fatal.
import type { RelayApi, SignedAction } from "../../src/relay";
import { pullOnce, type Inbox, type Pair } from "./pairs";

/** Time a receiver's pull gets to reach the relay and park before its sender sends. */
const PARK_MS = 15;
/** Pause before a receiver pulls again after a failed pull. */
const PULL_RETRY_MS = 100;
/** The most a receiver keeps pulling for envelopes whose sends succeeded. */
const DRAIN_LIMIT_MS = 30_000;

const clock = () => performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Throughput {
  /** Requests answered with success, per loop. */
  succeeded: number[];
  failed: number;
  seconds: number;
}

/** Every loop posts its actions one after another, all loops at once; `failures` counts per loop as they happen. */
export async function closedLoops(
  api: RelayApi,
  loops: readonly SignedAction[][],
  failures: number[] = loops.map(() => 0),
): Promise<Throughput> {
  const start = clock();
  const succeeded = await Promise.all(
    loops.map(async (actions, index) => {
      let ok = 0;
      for (const action of actions) {
        try {
          await api("action", action);
          ok++;
        } catch {
          failures[index]++;
        }
      }
      return ok;
    }),
  );
  const failed = failures.reduce((total, count) => total + count, 0);
  return { succeeded, failed, seconds: (clock() - start) / 1000 };
}

export function requestsPerSecond(run: Throughput): number {
  return run.succeeded.reduce((total, count) => total + count, 0) / run.seconds;
}

/** Pulls until `enough` says so; a failed pull is retried after a pause. */
async function pullUntil(api: RelayApi, inbox: Inbox, enough: () => boolean): Promise<number> {
  let failures = 0;
  const deadline = clock() + DRAIN_LIMIT_MS;
  while (!enough() && clock() < deadline) {
    try {
      await pullOnce(api, inbox);
    } catch {
      failures++;
      await sleep(PULL_RETRY_MS);
    }
  }
  return failures;
}

/**
 * The senders' closed loops against the relay while every receiver keeps pulling and acknowledging until it
 * holds every envelope whose send succeeded; the senders' rate is what is timed.
 */
export async function relayThroughput(
  api: RelayApi,
  inboxes: readonly Inbox[],
  loops: readonly SignedAction[][],
): Promise<Throughput & { failedPulls: number }> {
  const expected = inboxes.map((inbox, index) => inbox.received.size + loops[index].length);
  const failures = loops.map(() => 0);
  const receiving = Promise.all(
    inboxes.map((inbox, index) =>
      pullUntil(api, inbox, () => inbox.received.size >= expected[index] - failures[index]),
    ),
  );
  const sent = await closedLoops(api, loops, failures);
  const pullFailures = await receiving;
  return { ...sent, failedPulls: pullFailures.reduce((total, count) => total + count, 0) };
}

/** Milliseconds from each send's start until the receiver's parked pull answered with it. */
export async function wakeUpLatencies(
  api: RelayApi,
  pairs: readonly Pair[],
  inboxes: readonly Inbox[],
  sends: readonly SignedAction[][],
): Promise<{ latencies: number[]; failed: number }> {
  const latencies: number[] = [];
  let failed = 0;
  await Promise.all(
    pairs.map(async (pair, index) => {
      const inbox = inboxes[index];
      await sleep(Math.random() * PARK_MS);
      for (const action of sends[index]) {
        const messageId = (JSON.parse(action.body) as { messageId: string }).messageId;
        let sentAt: number | undefined;
        let arrivedAt: number | undefined;
        let failedSend = false;
        const pulled = pullUntil(api, inbox, () => {
          if (inbox.received.has(messageId)) arrivedAt ??= clock();
          return arrivedAt !== undefined || failedSend;
        });
        await sleep(PARK_MS);
        sentAt = clock();
        try {
          await api("action", action);
        } catch {
          failedSend = true;
        }
        await pulled;
        if (arrivedAt === undefined || failedSend) failed++;
        else latencies.push(arrivedAt - sentAt);
      }
    }),
  );
  return { latencies, failed };
}

/** Round trips of the bare server under the same pacing as `wakeUpLatencies`. */
export async function pacedRoundTrips(api: RelayApi, sends: readonly SignedAction[][]): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    sends.map(async (actions) => {
      await sleep(Math.random() * PARK_MS);
      for (const action of actions) {
        await sleep(PARK_MS);
        const start = clock();
        await api("action", action);
        latencies.push(clock() - start);
      }
    }),
  );
  return latencies;
}
