// The relay's memory per parked pull: resident memory of the relay process
// with 5000 pulls parked, less its memory just before they came, per pull.
import { existsSync } from "node:fs";

import { acceptedConnections, listeningPid, residentBytes } from "../harness/processInfo";
import { runGroup } from "../harness/group";
import { median } from "../harness/stats";
import { keepAliveFetch } from "../relay/keepAliveFetch";
import { inBatches, inboxOf, pullOnce } from "../relay/pairs";
import { LOAD_RELAY_ENV } from "../relay/settings";
import { createRelayClient } from "../../src/relay";
import { generateIdentity } from "../../src/protocol/identity";
import { keySet } from "../../server/testing/relayClient";
import { startRelay } from "../../server/testing/relayProcess";

const PULLS = 5000;
const QUICK_PULLS = 1000;
const BYTES_PER_PULL = "relay: memory per parked pull, 5000 parked";
const GOAL_BYTES = 20 * 1024;
const SETUP_CONCURRENCY = 50;
const POLL_MS = 200;
const PARK_LIMIT_MS = 30_000;
const MEMORY_READINGS = 5;
/** tmpfs, where the operating system offers one: 5000 registrations should not wait on 5000 disk flushes. */
const MEMORY_DISK = "/dev/shm";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function steadyResidentBytes(pid: number): Promise<number> {
  const readings: number[] = [];
  for (let reading = 0; reading < MEMORY_READINGS; reading++) {
    readings.push(residentBytes(pid));
    await sleep(POLL_MS);
  }
  return median(readings);
}

/** Waits until the relay holds at least `count` connections and their number has stopped growing. */
async function untilParked(port: number, count: number): Promise<void> {
  const deadline = Date.now() + PARK_LIMIT_MS;
  let previous = -1;
  for (;;) {
    const now = acceptedConnections(port);
    if (now >= count && now === previous) return;
    if (Date.now() > deadline) throw new Error(`only ${now} of ${count} pulls reached the relay`);
    previous = now;
    await sleep(POLL_MS);
  }
}

void runGroup({
  name: "parkedPulls",
  planned: { [BYTES_PER_PULL]: "bytes" },
  async measure({ quick }) {
    const count = quick ? QUICK_PULLS : PULLS;
    if (existsSync(MEMORY_DISK)) process.env.TMPDIR = MEMORY_DISK;
    const relay = await startRelay({ env: { ...LOAD_RELAY_ENV, VELUN_PULL_HOLD_MS: "24000" } });
    const transport = keepAliveFetch(count + SETUP_CONCURRENCY);
    try {
      const port = Number(new URL(relay.base).port);
      const pid = listeningPid(port);
      // Every request goes through the one transport, so the relay's connections are exactly the parked pulls.
      const api = createRelayClient(relay.base, transport.fetch).api;
      const inboxes = await inBatches(Array.from({ length: count }), SETUP_CONCURRENCY, async () => {
        const identity = generateIdentity();
        await api("register", keySet(identity));
        const inbox = inboxOf({ identity });
        await pullOnce(api, inbox);
        return inbox;
      });
      await sleep(1000);
      const before = await steadyResidentBytes(pid);
      const parked = inboxes.map((inbox) => pullOnce(api, inbox).catch(() => []));
      await untilParked(port, count);
      const after = await steadyResidentBytes(pid);
      transport.close();
      await Promise.all(parked);
      return [
        {
          name: BYTES_PER_PULL,
          value: (after - before) / count,
          unit: "bytes",
          goal: { below: GOAL_BYTES },
          note:
            `relay resident memory ${(before / 2 ** 20).toFixed(1)} MiB before, ` +
            `${(after / 2 ** 20).toFixed(1)} MiB with ${count} pulls parked`,
        },
      ];
    } finally {
      transport.close();
      await relay.stop();
    }
  },
});
