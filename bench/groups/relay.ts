// The relay on loopback with 50 sender/receiver pairs: sends per second and
// the latency from a send to the parked pull it wakes, beside a bare Node http
// server answering a fixed JSON body, driven by the same client the same way.
import { startBareServer } from "../anchors/bareServerProcess";
import { runGroup } from "../harness/group";
import { median, percentile } from "../harness/stats";
import { BARE_RATE, WAKE_P50, WAKE_P99 } from "../relay/figureNames";
import { LoadThreads } from "../relay/loadThreads";
import { makePairs, signedSends } from "../relay/pairs";
import { LOAD_RELAY_ENV } from "../relay/settings";
import { requestsPerSecond } from "../relay/traffic";
import { startRelay } from "../../server/testing/relayProcess";

const PAIRS = 50;
/** Enough to see that the group works. */
const QUICK_PAIRS = 5;
/** A sender's and a receiver's connection per pair, and room to spare. */
const SOCKETS = 4 * PAIRS;
const RELAY_SENDS = "relay: sends/s, 50 pairs";
const BARE_P50 = "bare http server: round trip p50, 50 loops";
const BARE_P99 = "bare http server: round trip p99, 50 loops";
const WARM_UP_SENDS = 2;
const CLIENT_WARM_UP_SENDS = 100;
/** Two signed requests and a durable commit per send, against one trivial request. */
const SEND_RATE_GOAL = 0.15;
const WAKE_P99_GOAL_MS = 25;
/** Threads of the load generator: one alone runs out of its core before either server does. */
const LOAD_THREADS = 4;

void runGroup({
  name: "relay",
  planned: {
    [RELAY_SENDS]: "requests/s",
    [BARE_RATE]: "requests/s",
    [WAKE_P50]: "ms",
    [WAKE_P99]: "ms",
    [BARE_P50]: "ms",
    [BARE_P99]: "ms",
  },
  async measure({ quick }) {
    const rounds = quick ? 1 : 2;
    const sendsPerRound = quick ? 3 : 20;
    const latencyRounds = quick ? 3 : 20;
    const relay = await startRelay({ env: LOAD_RELAY_ENV });
    const bare = await startBareServer();
    let load: LoadThreads | undefined;
    try {
      const pairs = await makePairs(relay.base, quick ? QUICK_PAIRS : PAIRS);
      load = new LoadThreads(relay.base, bare.base, pairs, LOAD_THREADS, SOCKETS);
      // Untimed: opens every connection and warms both servers and the client's code, mostly on the bare
      // server, which takes the same requests many times faster (it reads no content).
      const warmUp = pairs.map((pair) => signedSends(pair, WARM_UP_SENDS));
      await load.bareLoops(warmUp.map((actions) => Array.from({ length: CLIENT_WARM_UP_SENDS }, () => actions[0])));
      await load.relayThroughput(warmUp);
      const relayRates: number[] = [];
      const bareRates: number[] = [];
      let failures = 0;
      for (let round = 0; round < rounds; round++) {
        const loops = pairs.map((pair) => signedSends(pair, sendsPerRound));
        const bareRun = await load.bareLoops(loops);
        bareRates.push(requestsPerSecond(bareRun));
        const relayRun = await load.relayThroughput(loops);
        relayRates.push(requestsPerSecond(relayRun));
        failures += relayRun.failed + relayRun.failedPulls;
      }
      const paced = pairs.map((pair) => signedSends(pair, latencyRounds));
      const bareTrips = await load.bareTrips(paced);
      const wakeUps = await load.wakeUps(paced);
      const samples = `${wakeUps.latencies.length} sends; ${wakeUps.failed} failed`;
      const generator = `load from ${LOAD_THREADS} threads`;
      return [
        {
          name: BARE_RATE,
          value: median(bareRates),
          unit: "requests/s",
          note: `median of ${rounds} rounds; ${generator}`,
        },
        {
          name: RELAY_SENDS,
          value: median(relayRates),
          unit: "requests/s",
          anchor: BARE_RATE,
          goal: { ratioAtLeast: SEND_RATE_GOAL },
          note:
            `median of ${rounds} rounds of ${pairs.length * sendsPerRound} sends, every receiver pulling meanwhile; ` +
            `${failures} failed requests; ${generator}`,
        },
        { name: BARE_P50, value: percentile(bareTrips, 0.5), unit: "ms" },
        { name: BARE_P99, value: percentile(bareTrips, 0.99), unit: "ms" },
        { name: WAKE_P50, value: percentile(wakeUps.latencies, 0.5), unit: "ms", anchor: BARE_P50, note: samples },
        {
          name: WAKE_P99,
          value: percentile(wakeUps.latencies, 0.99),
          unit: "ms",
          anchor: BARE_P99,
          goal: { below: WAKE_P99_GOAL_MS },
          note: samples,
        },
      ];
    } finally {
      await load?.close();
      await bare.stop();
      await relay.stop();
    }
  },
});
