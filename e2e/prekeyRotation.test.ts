// 250 messages to one phone: its prekey is replaced after 100, and what was sealed to the old one still opens.
import { startRelay, type RunningRelay } from "../server/testing/relayProcess";
import { currentPrekey } from "../src/session/prekeys";
import { chat, closePhones, connectedPhones, contactIn, idOf, until, type FilePhone } from "./testing/filePhones";

jest.setTimeout(120_000);

let relay: RunningRelay;
let alice: FilePhone;
let bob: FilePhone;
let homes: string[];

beforeAll(async () => {
  relay = await startRelay({ env: { VELUN_PULL_HOLD_MS: "1000", VELUN_ACTIONS_PER_MINUTE: "100000" } });
  ({ owner: alice, guest: bob, homes } = await connectedPhones(relay.base));
});

afterAll(async () => {
  closePhones([alice, bob], homes);
  await relay.stop();
});

test("250 messages rotate the recipient's prekey, and those sealed to the old one still open", async () => {
  const texts = Array.from({ length: 250 }, (_, i) => `message ${i}`);
  // Bob is away while alice sends: every envelope is sealed to his first prekey.
  bob.lifecycle.set(false);
  await bob.engine.whenIdle();
  for (const text of texts) await alice.engine.send(contactIn(alice, bob), text);
  await until(() => alice.engine.getState().state.outbox.length === 0, "alice's outbox to empty");
  expect(contactIn(alice, bob).prekey?.epoch).toBe(1);

  bob.lifecycle.set(true);
  await until(() => chat(bob, alice).length === 250, "all 250 messages to arrive");

  expect(chat(bob, alice).map((message) => message.text)).toEqual(texts);
  const prekeys = bob.engine.getState().state.prekeys;
  expect(prekeys[0]).toMatchObject({ epoch: 1, uses: 250, retiredAt: expect.any(Number) });
  await until(
    () => currentPrekey(bob.engine.getState().state.prekeys)?.published === true,
    "the new prekey to be published",
  );
  expect(currentPrekey(bob.engine.getState().state.prekeys)?.epoch).toBe(2);

  // Alice learns the new prekey with her contact list and seals the next message to it.
  await until(() => contactIn(alice, bob).prekey?.epoch === 2, "alice to learn bob's new prekey");
  await alice.engine.send(contactIn(alice, bob), "sealed to the new prekey");
  await until(() => bob.engine.getState().state.peerEpochs[idOf(alice)] === 2, "a message sealed to epoch 2");
  expect(chat(bob, alice).at(-1)?.text).toBe("sealed to the new prekey");
  // Every text was delivered: the receipts went back in runs of at most 100.
  await until(() => chat(alice, bob).every((message) => message.state === "delivered"), "every message delivered");
});
