// Two phones on file stores talk through a network that loses, delays, resets and cuts their exchanges with
// the real relay: every message still arrives exactly once and in order, every receipt comes back, every
// outbox empties and the relay is left holding nothing.
import { startRelay, type RunningRelay } from "../server/testing/relayProcess";
import { exchangeFaults, settled, startTalk, talk } from "./testing/exchange";
import { faultSizes } from "./testing/faultSizes";
import { NO_FAULTS, startFaultyProxy, type FaultRates, type FaultyProxy } from "./testing/faultyProxy";
import { closePhones, connectedPhones, type FilePhone } from "./testing/filePhones";

const sizes = faultSizes();
jest.setTimeout(sizes.limitMs + 60_000);

/** A fifth of the exchanges lost (half the requests, half the answers), 5 % reset, and a few cut and delayed. */
const NETWORK: FaultRates = { dropRequest: 0.1, dropAnswer: 0.1, reset: 0.05, cut: 0.03, delay: 0.1, maxDelayMs: 30 };

let relay: RunningRelay;
let proxy: FaultyProxy;
let alice: FilePhone;
let bob: FilePhone;
let homes: string[];

beforeAll(async () => {
  relay = await startRelay({ env: sizes.relayEnv });
  proxy = await startFaultyProxy(relay.base, NO_FAULTS);
  ({ owner: alice, guest: bob, homes } = await connectedPhones(proxy.base, { speed: sizes.speed }));
});

afterAll(async () => {
  closePhones([alice, bob], homes);
  await proxy.close();
  await relay.stop();
});

test(`${sizes.messages} messages each way with edits, reactions and receipts go through a faulty network`, async () => {
  proxy.setRates(NETWORK);
  const started = Date.now();
  const talks = [startTalk(alice, bob), startTalk(bob, alice)];
  await Promise.all(talks.map((conversation) => talk(conversation, sizes.messages, 0, sizes.limitMs)));
  await settled(talks, relay.base, sizes.limitMs);
  const seconds = (Date.now() - started) / 1000;

  expect(talks.flatMap(exchangeFaults)).toEqual([]);
  expect(talks.map((conversation) => conversation.failedOperations)).toEqual([0, 0]);
  const { stats } = proxy;
  // The faults really happened, each kind of them.
  for (const kind of ["dropRequest", "dropAnswer", "resetBefore", "resetAfter", "cut"] as const) {
    expect(stats[kind]).toBeGreaterThan(0);
  }
  console.log(
    `faulty network: ${sizes.messages} messages each way, ` +
      `${talks.map((each) => `${each.edits} edits, ${each.reactions.size} reactions`).join(" / ")}, ` +
      `in ${seconds.toFixed(1)} s at timer speed x${sizes.speed}; ` +
      `rates ${JSON.stringify(NETWORK)}; exchanges ${JSON.stringify(stats)}`,
  );
});
