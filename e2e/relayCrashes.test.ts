// Two phones talk while their relay is killed with SIGKILL at random moments and started again, on SQLite and
// on PostgreSQL: nothing the relay answered is lost, nothing acknowledged comes back, and the phones find
// their way back by their own back-off.
import { postgresRelays, sqliteRelays, type RelayBackend } from "../server/testing/backends";
import type { RunningRelay } from "../server/testing/relayProcess";
import { exchangeFaults, settled, startTalk, talk } from "./testing/exchange";
import { faultSizes } from "./testing/faultSizes";
import { closePhones, connectedPhones, type FilePhone } from "./testing/filePhones";

const sizes = faultSizes();
jest.setTimeout(sizes.limitMs + 90_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const between = (low: number, high: number) => low + Math.random() * (high - low);

/** Kills the relay at random moments and starts it again, `kills` times; counts the kills made while `busy()`. */
async function killRepeatedly(relay: RunningRelay, kills: number, busy: () => boolean) {
  let whileBusy = 0;
  for (let count = 0; count < kills; count++) {
    await sleep(between(100, 1000));
    if (busy()) whileBusy += 1;
    await relay.kill();
    await sleep(between(0, 400));
    await relay.restart();
  }
  return whileBusy;
}

/** Counts how often the phone's connection turns "offline"; the returned function stops and gives the count. */
function countOfflineSpells(phone: FilePhone): () => number {
  let count = 0;
  let last = phone.engine.getState().connection;
  const unsubscribe = phone.engine.subscribe(() => {
    const now = phone.engine.getState().connection;
    if (now === "offline" && last !== "offline") count += 1;
    last = now;
  });
  return () => {
    unsubscribe();
    return count;
  };
}

describe.each([sqliteRelays(), postgresRelays()])(
  "a relay on $name killed in the middle of traffic",
  (backend: RelayBackend) => {
    let relay: RunningRelay;
    let alice: FilePhone;
    let bob: FilePhone;
    let homes: string[];

    beforeAll(async () => {
      await backend.setUp();
      relay = await backend.start(sizes.relayEnv);
      ({ owner: alice, guest: bob, homes } = await connectedPhones(relay.base, { speed: sizes.speed }));
    });

    afterAll(async () => {
      closePhones([alice, bob], homes);
      await relay?.stop();
      await backend.tearDown();
    });

    test(`${sizes.messages} messages each way survive ${sizes.kills} kills`, async () => {
      const started = Date.now();
      let talking = true;
      const talks = [startTalk(alice, bob), startTalk(bob, alice)];
      const wentOffline = [alice, bob].map(countOfflineSpells);
      const killing = killRepeatedly(relay, sizes.kills, () => talking);
      await Promise.all(talks.map((conversation) => talk(conversation, sizes.messages, 0, sizes.limitMs)));
      talking = false;
      // The kills go on until all are made, so the last ones may land while the phones settle.
      const killsWhileTalking = await killing;
      await settled(talks, relay.base, sizes.limitMs);
      const seconds = (Date.now() - started) / 1000;

      expect(killsWhileTalking).toBeGreaterThan(0);
      // The phones noticed the relay go away, and came back without help.
      for (const stop of wentOffline) expect(stop()).toBeGreaterThan(0);
      expect(talks.flatMap(exchangeFaults)).toEqual([]);
      expect(talks.map((conversation) => conversation.failedOperations)).toEqual([0, 0]);
      console.log(
        `relay on ${backend.name}: ${sizes.messages} messages each way through ${sizes.kills} SIGKILLs ` +
          `(${killsWhileTalking} while sending) ` +
          `in ${seconds.toFixed(1)} s at timer speed x${sizes.speed}`,
      );
    });
  },
);
