// The relay goes away and comes back: nothing is lost and nothing shows twice.
import { startRelay, type RunningRelay } from "../server/testing/relayProcess";
import { chat, closePhones, connectedPhones, contactIn, until, type FilePhone } from "./testing/filePhones";

jest.setTimeout(120_000);

/**
 * Both tests share this relay and these phones, so the chat of the first is still there in the
 * second.
 */
let relay: RunningRelay;
let alice: FilePhone;
let bob: FilePhone;
let homes: string[];

beforeAll(async () => {
  relay = await startRelay({ env: { VELUN_PULL_HOLD_MS: "1000" } });
  ({ owner: alice, guest: bob, homes } = await connectedPhones(relay.base));
});

afterAll(async () => {
  closePhones([alice, bob], homes);
  await relay.stop();
});

function texts(phone: FilePhone, peer: FilePhone): string[] {
  return chat(phone, peer).map((message) => message.text);
}

test("a message queued while the relay is down is delivered once it is back", async () => {
  await relay.kill();
  try {
    await alice.engine.send(contactIn(alice, bob), "sent into the void");
    await until(() => alice.engine.getState().connection === "offline", "alice to notice");
    expect(chat(alice, bob).at(-1)).toMatchObject({ text: "sent into the void", state: "queued" });
  } finally {
    // The restart sits in finally so that a failed expectation does not leave the next test
    // without a relay.
    await relay.restart();
  }
  await until(() => texts(bob, alice).includes("sent into the void"), "the queued message to arrive");
  await until(() => chat(alice, bob).at(-1)?.state === "delivered", "the delivery receipt");
});

test("a relay restart in the middle of a conversation loses nothing and shows nothing twice", async () => {
  const sent: string[] = [];
  const say = async (from: FilePhone, to: FilePhone, text: string) => {
    sent.push(text);
    await from.engine.send(contactIn(from, to), text);
  };
  // Even numbers go from alice to bob and odd ones back, so each loop sends three and two, ten
  // texts in all.
  for (let i = 0; i < 5; i += 1) await say(i % 2 ? bob : alice, i % 2 ? alice : bob, `before ${i}`);
  await relay.restart();
  for (let i = 0; i < 5; i += 1) await say(i % 2 ? bob : alice, i % 2 ? alice : bob, `after ${i}`);

  const shown = (phone: FilePhone, peer: FilePhone) =>
    chat(phone, peer).filter((message) => sent.includes(message.text));
  // Waiting for at least ten, not exactly ten, lets a duplicate through to the checks below, which
  // then report it instead of a timeout.
  await until(
    () => shown(alice, bob).length >= sent.length && shown(bob, alice).length >= sent.length,
    "every message on both phones",
  );
  for (const [phone, peer] of [
    [alice, bob],
    [bob, alice],
  ]) {
    const conversation = shown(phone, peer);
    // The two checks complement each other. A text shown under two ids makes the set larger than
    // ten, while one id shown twice leaves the set at ten but adds a text to the list. Both lists
    // are sorted because order is not checked here.
    expect(new Set(conversation.map((message) => message.id)).size).toBe(sent.length);
    expect(conversation.map((message) => message.text).sort()).toEqual([...sent].sort());
  }
  await until(
    () => [...shown(alice, bob), ...shown(bob, alice)].every((message) => message.state !== "queued"),
    "every message to leave the outbox",
  );
});
