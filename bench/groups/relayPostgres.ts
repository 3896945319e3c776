// The relay on PostgreSQL with 50 sender/receiver pairs, driven as the relay
// group drives the SQLite relay: first one relay process, then one with 4
// worker processes on the same port and database, where most wake-ups cross
// processes through LISTEN/NOTIFY (the primary hands each connection to the
// next worker). PostgreSQL keeps its own flushing to disk, as a deployment
// would. The CPU time of the database and of the relay processes is reported
// for the timed sends.
import pg from "pg";

import { runGroup } from "../harness/group";
import { clusterPids, cpuSeconds, threadCpuSeconds, withChildren } from "../harness/processInfo";
import { median, percentile } from "../harness/stats";
import { BARE_RATE } from "../relay/figureNames";
import { LoadThreads } from "../relay/loadThreads";
import { makePairs, signedSends, type Pair } from "../relay/pairs";
import { LOAD_RELAY_ENV } from "../relay/settings";
import { requestsPerSecond } from "../relay/traffic";
import { startPostgres } from "../../server/testing/postgres";
import { startRelay, type RunningRelay } from "../../server/testing/relayProcess";

const PAIRS = 50;
const QUICK_PAIRS = 5;
const WORKERS = 4;
const SOCKETS = 4 * PAIRS;
/** Threads of the load generator, as in the relay group: one alone runs out of its core first. */
const LOAD_THREADS = 4;
const SCALE_OUT_GOAL = 1.8;
const WAKE_P99_GOAL_MS = 25;
const ONE_RATE = "relay on PostgreSQL: sends/s, 50 pairs";
const ONE_WAKE_P99 = "relay on PostgreSQL: pull wake-up p99, 50 pairs";
const FOUR_RATE = "relay on PostgreSQL, 4 worker processes: sends/s, 50 pairs";
const FOUR_WAKE_P99 = "relay on PostgreSQL, 4 worker processes: pull wake-up p99, 50 pairs";

interface Measured {
  rate: number;
  failures: number;
  wakeP99: number;
  wakeSamples: string;
  /** Where the timed sends' time went: CPU of the relays and of the database, and the database's work per send. */
  spent: string;
}

/** What the database has done so far: transactions committed (each read outside one counts as one) and log flushes. */
async function databaseWork(databaseUrl: string): Promise<{ commits: number; flushes: number }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ commits: string; flushes: string }>(
      `SELECT (SELECT xact_commit FROM pg_stat_database WHERE datname = current_database()) AS commits,
              (SELECT wal_sync FROM pg_stat_wal) AS flushes`,
    );
    return { commits: Number(rows[0].commits), flushes: Number(rows[0].flushes) };
  } finally {
    await client.end();
  }
}

/** Throughput rounds and paced wake-ups, with what the relays and the database spent on the rounds. */
async function drive(
  load: LoadThreads,
  pairs: Pair[],
  system: { relays: () => number[]; database: () => number[]; databaseUrl: string },
  sizes: { rounds: number; sendsPerRound: number; latencyRounds: number },
): Promise<Measured> {
  await load.relayThroughput(pairs.map((pair) => signedSends(pair, 2)));
  const sum = (list: number[], of: (pid: number) => number) => list.reduce((total, pid) => total + of(pid), 0);
  const database = system.database();
  const relays = system.relays();
  const threads = () => relays.map(threadCpuSeconds);
  const reading = async () => ({
    relays: sum(relays, cpuSeconds),
    database: sum(database, cpuSeconds),
    ...(await databaseWork(system.databaseUrl)),
  });
  const threadsBefore = threads();
  const before = await reading();
  const rates: number[] = [];
  let failures = 0;
  let sends = 0;
  let seconds = 0;
  for (let round = 0; round < sizes.rounds; round++) {
    const run = await load.relayThroughput(pairs.map((pair) => signedSends(pair, sizes.sendsPerRound)));
    rates.push(requestsPerSecond(run));
    failures += run.failed + run.failedPulls;
    sends += run.succeeded.reduce((total, count) => total + count, 0);
    seconds += run.seconds;
  }
  const after = await reading();
  const delta = (key: keyof typeof after) => after[key] - before[key];
  // A relay process is as fast as its busiest thread (its event loop, as a rule) lets it be.
  const busiest = Math.max(
    ...threads().flatMap((relayThreads, at) =>
      [...relayThreads].map(([thread, spent]) => spent - (threadsBefore[at].get(thread) ?? 0)),
    ),
  );
  const perSend = (value: number) => (value / Math.max(1, sends)).toFixed(2);
  const wakeUps = await load.wakeUps(pairs.map((pair) => signedSends(pair, sizes.latencyRounds)));
  return {
    rate: median(rates),
    failures,
    wakeP99: percentile(wakeUps.latencies, 0.99),
    wakeSamples: `${wakeUps.latencies.length} sends; ${wakeUps.failed} failed; p50 ${percentile(wakeUps.latencies, 0.5).toFixed(1)} ms`,
    spent:
      `CPU during the timed sends: relays ${delta("relays").toFixed(1)} s (their busiest thread busy ` +
      `${Math.round((100 * busiest) / seconds)}% of the time), PostgreSQL ${delta("database").toFixed(1)} s; ` +
      `per send, PostgreSQL committed ` +
      `${perSend(delta("commits"))} transactions and flushed its log ${perSend(delta("flushes"))} times`,
  };
}

void runGroup({
  name: "relayPostgres",
  planned: {
    [ONE_RATE]: "requests/s",
    [ONE_WAKE_P99]: "ms",
    [FOUR_RATE]: "requests/s",
    [FOUR_WAKE_P99]: "ms",
  },
  async measure({ quick }) {
    // Rounds of 1500 sends: at 2000 sends/s, rounds of 1000 lasted half a second and varied too much.
    const sizes = { rounds: quick ? 1 : 3, sendsPerRound: quick ? 3 : 30, latencyRounds: quick ? 3 : 20 };
    const cluster = await startPostgres({ durable: true });
    let relay: RunningRelay | undefined;
    let load: LoadThreads | undefined;
    try {
      const databaseUrl = await cluster.newDatabase();
      const database = () => clusterPids(cluster.dataDir);
      // The primary and, with workers, every worker.
      const relays = () => withChildren(relay!.pid()!);
      relay = await startRelay({ databaseUrl, env: LOAD_RELAY_ENV });
      const pairs = await makePairs(relay.base, quick ? QUICK_PAIRS : PAIRS);
      load = new LoadThreads(relay.base, undefined, pairs, LOAD_THREADS, SOCKETS);
      const measureOn = () => drive(load!, pairs, { relays, database, databaseUrl }, sizes);
      const single = await measureOn();
      await relay.stop();
      relay = await startRelay({ databaseUrl, env: { ...LOAD_RELAY_ENV, VELUN_WORKERS: String(WORKERS) } });
      await load.route({ bases: [relay.base], of: {} });
      const four = await measureOn();
      const sends = `median of ${sizes.rounds} rounds of ${pairs.length * sizes.sendsPerRound} sends, every receiver pulling meanwhile; load from ${LOAD_THREADS} threads`;
      return [
        {
          name: ONE_RATE,
          value: single.rate,
          unit: "requests/s",
          anchor: BARE_RATE,
          note: `${sends}; ${single.failures} failed requests; ${single.spent}`,
        },
        {
          name: ONE_WAKE_P99,
          value: single.wakeP99,
          unit: "ms",
          goal: { below: WAKE_P99_GOAL_MS },
          note: single.wakeSamples,
        },
        {
          name: FOUR_RATE,
          value: four.rate,
          unit: "requests/s",
          anchor: ONE_RATE,
          goal: { ratioAtLeast: SCALE_OUT_GOAL },
          note: `${sends}; ${four.failures} failed requests; ${four.spent}`,
        },
        {
          name: FOUR_WAKE_P99,
          value: four.wakeP99,
          unit: "ms",
          goal: { below: WAKE_P99_GOAL_MS },
          note: four.wakeSamples,
        },
      ];
    } finally {
      await load?.close();
      await relay?.stop();
      await cluster.stop();
    }
  },
});
