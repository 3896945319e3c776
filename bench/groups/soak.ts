// Ten minutes of steady traffic through the relay on each backend at once: two engines send each other a text
// every few tens of milliseconds, receipts included, while the relay's resident memory, open file descriptors
// and database size are sampled. The figures are the slopes of each after the warm-up, which stay near zero
// when nothing leaks. Run it with `npm run bench -- --only soak`; `--quick` makes it a 20-second smoke run.
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import pg from "pg";

import { connectEngines, registeredEngine } from "../fixtures/engines";
import { numberedText } from "../fixtures/message";
import { runGroup } from "../harness/group";
import { listeningPid, residentBytes } from "../harness/processInfo";
import { LOAD_RELAY_ENV } from "../relay/settings";
import type { Contact } from "../../src/protocol";
import type { SessionEngine } from "../../src/session/engine";
import { startPostgres, type RunningPostgres } from "../../server/testing/postgres";
import { startRelay, type RunningRelay } from "../../server/testing/relayProcess";

const FULL_MS = 600_000;
const QUICK_MS = 20_000;
/** The first part of the run, left out of the slopes: tables, caches and the heap find their level then. */
const WARM_UP_SHARE = 0.3;
const SAMPLES = 120;
/** Each engine sends one text this often, keeping at most `OUTBOX_WINDOW` items waiting. */
const SEND_EVERY_MS = 100;
const OUTBOX_WINDOW = 20;
const MIB = 2 ** 20;
const MINUTE_MS = 60_000;

/**
 * The relay remembers spent message ids until the envelope would have expired and nonces for the clock
 * window; both are shortened so that their tables reach their steady size within the warm-up.
 */
const SOAK_RELAY_ENV = {
  ...LOAD_RELAY_ENV,
  VELUN_ENVELOPE_TTL_MS: "60000",
  VELUN_CLOCK_SKEW_MS: "60000",
  VELUN_SWEEP_INTERVAL_MS: "10000",
};

type Backend = "sqlite" | "postgres";
const BACKENDS: Backend[] = ["sqlite", "postgres"];

const METRICS = {
  memory: { label: "relay resident memory", unit: "MiB/min", scale: MIB },
  handles: { label: "relay open file descriptors", unit: "fds/min", scale: 1 },
  database: { label: "database size", unit: "MiB/min", scale: MIB },
} as const;
type Metric = keyof typeof METRICS;

const figureName = (backend: Backend, metric: Metric) => `soak on ${backend}: ${METRICS[metric].label}, slope`;

interface Sample {
  atMs: number;
  memory: number;
  handles: number;
  database: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Least-squares slope of `value` over time, per minute. */
function slopePerMinute(samples: readonly Sample[], value: (sample: Sample) => number): number {
  const n = samples.length;
  const meanT = samples.reduce((sum, s) => sum + s.atMs, 0) / n;
  const meanV = samples.reduce((sum, s) => sum + value(s), 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const sample of samples) {
    covariance += (sample.atMs - meanT) * (value(sample) - meanV);
    variance += (sample.atMs - meanT) ** 2;
  }
  return (covariance / variance) * MINUTE_MS;
}

function filesSize(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => sum + statSync(path.join(dir, name)).size, 0);
}

/** A relay on a fresh database of the backend, and how to read that database's size. */
async function relayOn(backend: Backend) {
  if (backend === "sqlite") {
    const dir = mkdtempSync(path.join(tmpdir(), "velun-soak-"));
    const relay = await startRelay({ env: { ...SOAK_RELAY_ENV, VELUN_DB: path.join(dir, "relay.sqlite") } });
    return {
      relay,
      // The database file with its write-ahead log.
      databaseBytes: async () => filesSize(dir),
      close: async () => {
        await relay.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const cluster: RunningPostgres = await startPostgres();
  const url = await cluster.newDatabase();
  let relay: RunningRelay | undefined;
  const client = new pg.Client({ connectionString: url });
  try {
    relay = await startRelay({ databaseUrl: url, env: SOAK_RELAY_ENV });
    await client.connect();
  } catch (error) {
    await relay?.stop();
    await cluster.stop();
    throw error;
  }
  const running = relay;
  return {
    relay: running,
    databaseBytes: async () =>
      Number((await client.query("SELECT pg_database_size(current_database()) AS n")).rows[0].n),
    close: async () => {
      await client.end();
      await running.stop();
      await cluster.stop();
    },
  };
}

/** Sends numbered texts from `engine` to `contact` until `running()` turns false; gives how many it sent. */
async function sendSteadily(engine: SessionEngine, contact: Contact, running: () => boolean): Promise<number> {
  let sent = 0;
  while (running()) {
    await sleep(SEND_EVERY_MS);
    if (engine.getState().state.outbox.length >= OUTBOX_WINDOW) continue;
    const current = engine.getState().state.contacts.find((each) => each.id === contact.id) ?? contact;
    await engine.send(current, numberedText(sent));
    sent += 1;
  }
  return sent;
}

async function soak(backend: Backend, durationMs: number) {
  const { relay, databaseBytes, close } = await relayOn(backend);
  const engines: SessionEngine[] = [];
  try {
    const pid = listeningPid(Number(new URL(relay.base).port));
    const alice = await registeredEngine(relay.base);
    const bob = await registeredEngine(relay.base);
    engines.push(alice, bob);
    const { ownerSees, guestSees } = await connectEngines(alice, bob);
    const started = Date.now();
    const running = () => Date.now() - started < durationMs;
    const senders = Promise.all([sendSteadily(alice, ownerSees, running), sendSteadily(bob, guestSees, running)]);
    const samples: Sample[] = [];
    while (running()) {
      samples.push({
        atMs: Date.now() - started,
        memory: residentBytes(pid),
        handles: readdirSync(`/proc/${pid}/fd`).length,
        database: await databaseBytes(),
      });
      await sleep(durationMs / SAMPLES);
    }
    const sent = (await senders).reduce((sum, count) => sum + count, 0);
    const steady = samples.filter((sample) => sample.atMs >= durationMs * WARM_UP_SHARE);
    const first = steady[0];
    const last = steady[steady.length - 1];
    return (Object.keys(METRICS) as Metric[]).map((metric) => {
      const { unit, scale } = METRICS[metric];
      const shown = (sample: Sample) => (sample[metric] / scale).toFixed(scale === 1 ? 0 : 1);
      return {
        name: figureName(backend, metric),
        value: slopePerMinute(steady, (sample) => sample[metric] / scale),
        unit,
        note:
          `${(durationMs / MINUTE_MS).toFixed(1)} min, ${sent} texts (${((sent * 1000) / durationMs).toFixed(0)}/s), ` +
          `slope over the last ${steady.length} of ${samples.length} samples; ` +
          `${shown(first)} after warm-up, ${shown(last)} at the end`,
      };
    });
  } finally {
    for (const engine of engines) engine.dispose();
    await close();
  }
}

void runGroup({
  name: "soak",
  planned: Object.fromEntries(
    BACKENDS.flatMap((backend) =>
      (Object.keys(METRICS) as Metric[]).map((metric) => [figureName(backend, metric), METRICS[metric].unit]),
    ),
  ),
  async measure({ quick }) {
    const durationMs = quick ? QUICK_MS : FULL_MS;
    const perBackend = await Promise.all(BACKENDS.map((backend) => soak(backend, durationMs)));
    return perBackend.flat();
  },
});
