// The relay on PostgreSQL with 50 sender/receiver pairs, driven as the relay
// group drives the SQLite relay: first one relay process, then 4 processes
// sharing the same database, each pair's sender on one process and its
// receiver on the next, so that every wake-up crosses processes through
// LISTEN/NOTIFY. PostgreSQL keeps its own flushing to disk, as a deployment
// would. The CPU time of the database and of the relay processes is reported
// for the timed sends.
import { runGroup } from "../harness/group";
import { clusterPids, cpuSeconds } from "../harness/processInfo";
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
const PROCESSES = 4;
const SOCKETS = 4 * PAIRS;
/** Threads of the load generator, as in the relay group: one alone runs out of its core first. */
const LOAD_THREADS = 4;
const SEND_RATE_GOAL = 0.5;
const SCALE_OUT_GOAL = 2.5;
const WAKE_P99_GOAL_MS = 25;
const ONE_RATE = "relay on PostgreSQL: sends/s, 50 pairs";
const ONE_WAKE_P99 = "relay on PostgreSQL: pull wake-up p99, 50 pairs";
const FOUR_RATE = "4 relays on one PostgreSQL: sends/s, 50 pairs";
const FOUR_WAKE_P99 = "4 relays on one PostgreSQL: pull wake-up across processes p99, 50 pairs";

interface Measured {
  rate: number;
  failures: number;
  wakeP99: number;
  wakeSamples: string;
  cpu: string;
}

/** Throughput rounds and paced wake-ups, with the CPU the relays and the database spent on the rounds. */
async function drive(
  load: LoadThreads,
  pairs: Pair[],
  pids: { relays: number[]; database: () => number[] },
  sizes: { rounds: number; sendsPerRound: number; latencyRounds: number },
): Promise<Measured> {
  await load.relayThroughput(pairs.map((pair) => signedSends(pair, 2)));
  const cpuOf = (list: number[]) => list.reduce((total, pid) => total + cpuSeconds(pid), 0);
  const database = pids.database();
  const before = { relays: cpuOf(pids.relays), database: cpuOf(database) };
  const rates: number[] = [];
  let failures = 0;
  for (let round = 0; round < sizes.rounds; round++) {
    const run = await load.relayThroughput(pairs.map((pair) => signedSends(pair, sizes.sendsPerRound)));
    rates.push(requestsPerSecond(run));
    failures += run.failed + run.failedPulls;
  }
  const spent = { relays: cpuOf(pids.relays) - before.relays, database: cpuOf(database) - before.database };
  const wakeUps = await load.wakeUps(pairs.map((pair) => signedSends(pair, sizes.latencyRounds)));
  return {
    rate: median(rates),
    failures,
    wakeP99: percentile(wakeUps.latencies, 0.99),
    wakeSamples: `${wakeUps.latencies.length} sends; ${wakeUps.failed} failed`,
    cpu: `CPU during the timed sends: relays ${spent.relays.toFixed(1)} s, PostgreSQL ${spent.database.toFixed(1)} s`,
  };
}

void runGroup({
  name: "relayPostgres",
  planned: { [ONE_RATE]: "requests/s", [ONE_WAKE_P99]: "ms", [FOUR_RATE]: "requests/s", [FOUR_WAKE_P99]: "ms" },
  async measure({ quick }) {
    const sizes = { rounds: quick ? 1 : 2, sendsPerRound: quick ? 3 : 20, latencyRounds: quick ? 3 : 20 };
    const cluster = await startPostgres({ durable: true });
    let relays: RunningRelay[] = [];
    let load: LoadThreads | undefined;
    try {
      const databaseUrl = await cluster.newDatabase();
      const database = () => clusterPids(cluster.dataDir);
      const pidOf = (relay: RunningRelay) => relay.pid()!;
      relays = [await startRelay({ databaseUrl, env: LOAD_RELAY_ENV })];
      const pairs = await makePairs(relays[0].base, quick ? QUICK_PAIRS : PAIRS);
      load = new LoadThreads(relays[0].base, undefined, pairs, LOAD_THREADS, SOCKETS);
      const single = await drive(load, pairs, { relays: relays.map(pidOf), database }, sizes);
      await relays[0].stop();
      // One HTTP thread each, so that the processes, not the threads of one process, share the load.
      const env = { ...LOAD_RELAY_ENV, VELUN_HTTP_THREADS: "1" };
      relays = await Promise.all(Array.from({ length: PROCESSES }, () => startRelay({ databaseUrl, env })));
      const of: Record<string, number> = {};
      pairs.forEach((pair, index) => {
        of[pair.sender.identity.id] = index % PROCESSES;
        of[pair.receiver.identity.id] = (index + 1) % PROCESSES;
      });
      await load.route({ bases: relays.map((relay) => relay.base), of });
      const four = await drive(load, pairs, { relays: relays.map(pidOf), database }, sizes);
      const sends = `median of ${sizes.rounds} rounds of ${pairs.length * sizes.sendsPerRound} sends, every receiver pulling meanwhile; load from ${LOAD_THREADS} threads`;
      return [
        {
          name: ONE_RATE,
          value: single.rate,
          unit: "requests/s",
          anchor: BARE_RATE,
          goal: { ratioAtLeast: SEND_RATE_GOAL },
          note: `${sends}; ${single.failures} failed requests; ${single.cpu}`,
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
          note: `${sends}, each pair's sender and receiver on different processes; ${four.failures} failed requests; ${four.cpu}`,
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
      await Promise.all(relays.map((relay) => relay.stop()));
      await cluster.stop();
    }
  },
});
