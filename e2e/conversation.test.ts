// Two phones, each on its own file stores, talking through the real relay on SQLite.
import { startRelay, type RunningRelay } from "../server/testing/relayProcess";
import { NO_EXPIRY } from "../src/protocol";
import {
  chat,
  closePhones,
  connectedPhones,
  contactIn,
  idOf,
  messageIn,
  until,
  type FilePhone,
} from "./testing/filePhones";

jest.setTimeout(60_000);

/**
 * One connected pair serves the whole file, so the chat keeps growing from test to test and the
 * clear comes last.
 */
let relay: RunningRelay;
let alice: FilePhone;
let bob: FilePhone;
let homes: string[];

beforeAll(async () => {
  relay = await startRelay({ env: { VELUN_PULL_HOLD_MS: "1000" } });
  ({ owner: alice, guest: bob, homes } = await connectedPhones(relay.base));
});

// The phones close first, so they do not go on pulling from a relay that has stopped.
afterAll(async () => {
  closePhones([alice, bob], homes);
  await relay.stop();
});

/** Sends from `from` to `to` and gives the id of the new message. */
function send(from: FilePhone, to: FilePhone, text: string, ttl: 0 | 30 = 0, replyTo?: string): Promise<string> {
  return from.engine.send(contactIn(from, to), text, ttl, replyTo);
}

/**
 * Gives undefined once the phone no longer holds the message, so a wait for a state does not throw
 * on a missing one.
 */
function stateIn(phone: FilePhone, id: string): string | undefined {
  return messageIn(phone, id)?.state;
}

test("the invitation made both phones accepted contacts with each other's prekey", () => {
  // Alice made the invitation, so the request came in to her and went out from bob.
  expect(contactIn(alice, bob)).toMatchObject({ status: "accepted", direction: "incoming" });
  expect(contactIn(bob, alice)).toMatchObject({ status: "accepted", direction: "outgoing" });
});

// The table is built while the file loads, before `beforeAll` assigns the phones, so each row
// holds a function that picks them later.
test.each([
  ["alice to bob", () => [alice, bob]],
  ["bob to alice", () => [bob, alice]],
])("a text from %s goes sent, delivered, then read", async (_, phones) => {
  const [from, to] = phones();
  const states: string[] = [];
  // The id is known only when `send` resolves, but the first states appear before that. The ids
  // already in the chat let the subscriber recognise the new message without it.
  const before = new Set(chat(from, to).map((message) => message.id));
  const unsubscribe = from.engine.subscribe(() => {
    const state = chat(from, to).find((message) => !before.has(message.id))?.state;
    // The engine also notifies about other changes; comparing with the last entry keeps one entry
    // for each change of state.
    if (state !== undefined && state !== states.at(-1)) states.push(state);
  });
  const id = await send(from, to, "hello there");
  await until(() => stateIn(from, id) === "delivered", "delivered");
  expect(messageIn(to, id)).toMatchObject({ senderId: idOf(from), text: "hello there", state: "received" });

  // Opened only after the sender has seen "delivered": a read receipt sent earlier could overtake
  // that state, and the exact list below would miss it.
  await to.engine.markRead(idOf(from));
  await until(() => stateIn(from, id) === "read", "read");
  unsubscribe();
  // An exact list, so a skipped state, a repeated one or a step backwards fails.
  expect(states).toEqual(["queued", "sent", "delivered", "read"]);
});

test("a timed message starts counting down on both phones when the reader opens it, then disappears on both", async () => {
  const id = await send(alice, bob, "this will vanish", 30);
  await until(() => messageIn(bob, id) !== undefined, "the timed message to arrive");
  // Arrival alone does not start the countdown: the copy has its ttl but no expiry until it is
  // opened.
  expect(messageIn(bob, id)).toMatchObject({ ttl: 30, expiresAt: NO_EXPIRY });
  expect(messageIn(alice, id)?.openedAt).toBeUndefined();

  await bob.engine.markRead(idOf(alice));
  const opened = messageIn(bob, id);
  // The ttl is in seconds and the times in milliseconds: opened at 1,000,000, the copy expires at
  // 1,030,000.
  expect(opened?.expiresAt).toBe((opened?.openedAt as number) + 30_000);
  await until(() => messageIn(alice, id)?.openedAt !== undefined, "the opened receipt");
  // The sender's countdown runs from the time sealed into the opened receipt, which bob queued after opening.
  const senderCopy = messageIn(alice, id);
  expect(senderCopy?.openedAt).toBeGreaterThanOrEqual(opened?.openedAt as number);
  expect(senderCopy?.expiresAt).toBe((senderCopy?.openedAt as number) + 30_000);

  // Each phone expires its own copy by its own clock, so both have to jump. 31 seconds is past the
  // end of a 30-second countdown that has already begun.
  alice.clock.jump(31_000);
  bob.clock.jump(31_000);
  await until(() => messageIn(alice, id) === undefined && messageIn(bob, id) === undefined, "both copies to expire");
});

test("a reply, an edit, reactions and an unsend reach the other phone", async () => {
  const original = await send(alice, bob, "lunch at noon?");
  await until(() => messageIn(bob, original) !== undefined, "the message");
  // The 0 means no timer; it has to be given to reach the `replyTo` argument after it.
  const reply = await send(bob, alice, "yes", 0, original);
  await until(() => messageIn(alice, reply) !== undefined, "the reply");
  expect(messageIn(alice, reply)?.replyTo).toBe(original);

  // An edit keeps the message's id, so bob's copy is looked up under `original` both before and
  // after it.
  await alice.engine.edit(contactIn(alice, bob), original, "lunch at one?");
  await until(() => messageIn(bob, original)?.text === "lunch at one?", "the edit");
  expect(messageIn(bob, original)?.edited).toEqual(expect.any(Number));

  await bob.engine.react(contactIn(bob, alice), original, "\u{1F44D}");
  // This wait matters for the next one: without it, the check for a missing reaction would pass
  // before the first one had arrived.
  await until(() => messageIn(alice, original)?.reactions?.[idOf(bob)] === "\u{1F44D}", "the reaction");
  await bob.engine.react(contactIn(bob, alice), original, "");
  await until(() => messageIn(alice, original)?.reactions?.[idOf(bob)] === undefined, "the reaction's removal");

  await alice.engine.unsend(contactIn(alice, bob), original);
  // The sender's copy is gone as soon as `unsend` resolves, with no wait, while bob's goes when
  // the envelope reaches him. The reply that points to it stays.
  expect(messageIn(alice, original)).toBeUndefined();
  await until(() => messageIn(bob, original) === undefined, "the unsend");
  expect(messageIn(bob, reply)).toBeDefined();
});

test("typing shows on the other phone and ends by itself", async () => {
  alice.engine.notifyTyping(contactIn(alice, bob));
  await until(() => bob.engine.getState().typing[idOf(alice)] !== undefined, "the typing signal");
  // Both clocks move, so that they stay alike as the clocks of real phones do: a clear removes what was sent
  // before it by the clearing phone's time.
  for (const phone of [alice, bob]) phone.clock.jump(5000);
  await until(() => bob.engine.getState().typing[idOf(alice)] === undefined, "the typing signal to end");
});

test("a screenshot notice appears on the other phone", async () => {
  await bob.engine.reportCapture(contactIn(bob, alice));
  // No earlier test reports a capture, so the first one in bob's chat is the one just made.
  const [notice] = chat(bob, alice).filter((message) => message.kind === "capture");
  expect(notice).toMatchObject({ senderId: idOf(bob), state: "sent" });
  await until(() => messageIn(alice, notice.id) !== undefined, "the screenshot notice");
  expect(messageIn(alice, notice.id)).toMatchObject({ kind: "capture", text: "", state: "received" });
});

test("clearing a chat clears it on both phones", async () => {
  const last = await send(bob, alice, "one more");
  // Alice must hold the message before she clears, so that it belongs to what the clear covers.
  // The length check then makes sure bob has something to lose.
  await until(() => messageIn(alice, last) !== undefined, "the message");
  expect(chat(bob, alice).length).toBeGreaterThan(0);

  await alice.engine.clearConversation(idOf(bob));
  expect(chat(alice, bob)).toEqual([]);
  await until(() => chat(bob, alice).length === 0, "the clear to reach bob");

  // A clear covers only what came before it; a later message has to arrive and stay.
  const after = await send(bob, alice, "after the clear");
  await until(() => messageIn(alice, after) !== undefined, "a message sent after the clear");
});
