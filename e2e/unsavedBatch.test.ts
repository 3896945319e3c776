// A phone whose disk refuses to save: what it pulled but never stored is not acknowledged, so the relay
// delivers it again once the phone can save, even after the app went to the background and came back.
import { startRelay, type RunningRelay } from "../server/testing/relayProcess";
import { chat, closePhones, connectedPhones, contactIn, openPhone, until, type FilePhone } from "./testing/filePhones";
import { FlakyStore } from "./testing/flakyStore";

jest.setTimeout(120_000);

/** Ends the phone's run once its loop is over, so that no pull under way outlives it. */
async function stop(phone: FilePhone): Promise<void> {
  phone.lifecycle.set(false);
  await phone.engine.whenIdle();
  phone.engine.dispose();
}

let relay: RunningRelay;
let alice: FilePhone;
let bob: FilePhone;
let homes: string[];

beforeAll(async () => {
  relay = await startRelay({ env: { VELUN_PULL_HOLD_MS: "500" } });
  ({ owner: alice, guest: bob, homes } = await connectedPhones(relay.base));
});

afterAll(async () => {
  closePhones([alice, bob], homes);
  await relay.stop();
});

test("a text pulled while saves fail arrives again after a return to the foreground and a restart", async () => {
  await stop(bob);
  let disk: FlakyStore | undefined;
  bob = await openPhone(bob.name, relay.base, homes[1], {
    kv: (store) => {
      disk = new FlakyStore(store);
      return disk;
    },
  });
  // Saves fail from the moment the contact list has been merged, so that the pulls go on to the envelopes.
  await until(() => bob.relay.payloads("pull").some((pull) => pull.cv !== ""), "bob to hold the contact list");
  disk!.failureRate = 1;

  await alice.engine.send(contactIn(alice, bob), "pulled but never saved");
  await until(() => chat(bob, alice).some((m) => m.text === "pulled but never saved"), "bob to pull the text");
  await until(() => bob.engine.getState().connection === "offline", "bob's failed save to show");

  bob.lifecycle.set(false);
  await bob.engine.whenIdle();
  const pulls = bob.relay.count("pull");
  bob.lifecycle.set(true);
  await until(() => bob.relay.count("pull") >= pulls + 2, "two pulls of the new loop");

  // The app is killed before any save succeeded, and starts again on a disk that works.
  await stop(bob);
  bob = await openPhone(bob.name, relay.base, homes[1]);
  expect(chat(bob, alice).some((m) => m.text === "pulled but never saved")).toBe(false);
  await until(() => chat(bob, alice).some((m) => m.text === "pulled but never saved"), "the text to come again");
});
