/*
 * Drives the outbox through whole phone engines: an owner and a guest, already connected, talk
 * through one FakeRelay that is made anew for each test. Items enter by queueText, whose enqueue
 * starts a flush in the background, or by placeItems, which commits them and leaves the flush to
 * the test. Tests then wait with idle or until, and compare the sender's state, the sends the
 * relay client recorded and the envelopes waiting for the recipient. Failures are set up through
 * the relay, the key-value store or edited contacts, and must be in place before the flush that
 * should meet them.
 */
import { generateIdentity, generatePrekey, NO_EXPIRY, randomHex } from "../protocol";
import type { Contact } from "../protocol";
import { NO_IDENTITY } from "../relay";
import type { Message, OutboxItem } from "../storage";
import { FakeRelay } from "./testing/fakeRelay";
import { processEnvelopes } from "./inbound";
import { CHAT_CLOSED, KEY_CHANGE_UNRESOLVED, NOT_ACCEPTED } from "./outbox";
import { FakeClock, settle } from "./testing/fakeClock";
import { contactFor, publishedPrekey } from "./testing/peers";
import {
  connect,
  connectedPair,
  contactOf,
  ownId,
  registeredPhone,
  startPhone,
  until,
  waitingEnvelopes,
  type Phone,
} from "./testing/phone";

let relay: FakeRelay;
let owner: Phone;
let guest: Phone;
/**
 * Phones to dispose of after the test. A test that starts further phones has to push them here
 * too.
 */
const phones: Phone[] = [];

// The hooks run in the order they are declared, so the relay exists by the time connectedPair uses
// it.
beforeEach(() => {
  relay = new FakeRelay();
});

beforeEach(async () => {
  ({ owner, guest } = await connectedPair(relay));
  phones.push(owner, guest);
});

afterEach(() => {
  // splice(0) empties the list as it returns it, so the next test starts with none of these
  // phones.
  for (const phone of phones.splice(0)) phone.engine.dispose();
});

/**
 * The random id lasts only if the message is placed directly. Through enqueue it is replaced by
 * the item's id; a test using placeItems must copy the item's id itself, because settling finds
 * the message by that id.
 */
function text(phone: Phone, to: Contact, words: string): Message {
  return {
    id: randomHex(),
    senderId: ownId(phone),
    recipientId: to.id,
    text: words,
    kind: "text",
    timestamp: phone.clock.now(),
    expiresAt: NO_EXPIRY,
    state: "queued",
  };
}

/** Queues a text the way sending does, without waiting for its delivery. */
async function queueText(phone: Phone, to: Contact, words: string): Promise<string> {
  // The lifetime is in seconds: 604_800 is seven days, so the item expires at sentAt + 604_800_000
  // ms. The flush runs in the background, so the message may still be queued when this returns.
  const { id } = await phone.engine.context.enqueue(
    to,
    { k: "t", text: words, ttl: 0 },
    { lifetime: 604_800, message: text(phone, to, words) },
  );
  return id;
}

/** Puts items (and their messages) straight into the vault, so no flush starts by itself. */
async function placeItems(phone: Phone, items: OutboxItem[], messages: Message[] = []): Promise<void> {
  // The vault is read and committed with no await between, so no other commit can slip in and be
  // overwritten. New items go behind those already queued.
  const vault = phone.engine.context.vault();
  await phone.engine.context.commit({
    ...vault,
    outbox: [...vault.outbox, ...items],
    messages: [...vault.messages, ...messages],
  });
}

/**
 * `fields` is spread last, so a test can override any default, the recipient included. The default
 * expiry is a day ahead, because deliverOne passes over an item whose expiry has been reached.
 */
function item(phone: Phone, to: Contact, fields: Partial<OutboxItem> = {}): OutboxItem {
  const now = phone.clock.now();
  return {
    id: randomHex(),
    recipient: to.id,
    body: { k: "t", text: "hi", ttl: 0 },
    sentAt: now,
    expiresAt: now + 86_400_000,
    control: false,
    ...fields,
  };
}

function messageState(phone: Phone, id: string) {
  return phone.engine.getState().state.messages.find((message) => message.id === id);
}

function outboxIds(phone: Phone): string[] {
  return phone.engine.getState().state.outbox.map((queued) => queued.id);
}

/** Flushes and waits until no delivery is under way. */
async function idle(phone: Phone): Promise<void> {
  // If a pass is already running, flushOutbox only asks for another and returns at once, so its
  // promise alone does not show that deliveries have ended.
  await phone.engine.context.flushOutbox();
  await phone.engine.whenIdle();
}

test("a queued text is sealed, handed to the relay, leaves the outbox and becomes sent", async () => {
  const id = await queueText(owner, contactOf(owner, ownId(guest)), "hello");
  await until(() => messageState(owner, id)?.state === "sent");
  // One commit both removes the item and marks the message sent, so no further wait is needed
  // here.
  expect(outboxIds(owner)).toEqual([]);
  expect((await waitingEnvelopes(guest)).map((envelope) => envelope.id)).toEqual([id]);
});

test("queuing is refused without an identity and for a contact that is not accepted, changing nothing", async () => {
  const fresh = await startPhone({ relayClient: relay });
  phones.push(fresh);
  const contact = contactOf(owner, ownId(guest));
  await expect(fresh.engine.context.enqueue(contact, { k: "y" })).rejects.toThrow(NO_IDENTITY);
  const third = await registeredPhone(relay);
  phones.push(third);
  const invite = await owner.engine.createInvite();
  // Claiming the invite gives the third phone a contact for the owner that is not yet accepted, so
  // enqueue gets past the identity check and stops at the status check.
  await third.engine.claimInvite(invite.link);
  const before = third.engine.getState().state;
  const pending = contactOf(third, ownId(owner));
  await expect(third.engine.context.enqueue(pending, { k: "y" })).rejects.toThrow(NOT_ACCEPTED);
  // toBe compares the object itself: both checks throw before enqueue commits, so the state was
  // not even replaced by an equal copy.
  expect(third.engine.getState().state).toBe(before);
});

test("items for one recipient wait behind a failed first item and later go out in queue order", async () => {
  const contact = contactOf(owner, ownId(guest));
  // This failure matches no case in onSendFailure, so the first item stays queued without a hold,
  // and serveRecipient stops there.
  relay.down = true;
  const ids = [
    await queueText(owner, contact, "one"),
    await queueText(owner, contact, "two"),
    await queueText(owner, contact, "three"),
  ];
  await idle(owner);
  expect(outboxIds(owner)).toEqual(ids);
  // Every attempt while the relay was down was the first item: the later ones waited behind it.
  expect(new Set(owner.relay.payloads("send").map((payload) => payload.messageId))).toEqual(new Set([ids[0]]));
  relay.down = false;
  // onSendFailure schedules no retry for such a failure; the flush in idle brings the next
  // attempt, and one pass then sends all three in turn.
  await idle(owner);
  expect(outboxIds(owner)).toEqual([]);
  expect((await waitingEnvelopes(guest)).map((envelope) => envelope.id)).toEqual(ids);
});

test("a recipient without a prekey does not hold back the other recipients", async () => {
  const third = await registeredPhone(relay);
  phones.push(third);
  await connect(owner, third);
  const vault = owner.engine.context.vault();
  // Without a prekey deliverOne returns before sealing and settles nothing. The item stays queued
  // without a hold, which ends the loop of this recipient alone.
  const withoutPrekey = vault.contacts.map((contact) => {
    if (contact.id !== ownId(third)) return contact;
    const { prekey: _prekey, ...rest } = contact;
    return rest;
  });
  await owner.engine.context.commit({ ...vault, contacts: withoutPrekey });
  // The item that cannot go out is queued first, so the guest's item has to get past it.
  const waiting = await queueText(owner, contactOf(owner, ownId(third)), "later");
  const delivered = await queueText(owner, contactOf(owner, ownId(guest)), "now");
  await idle(owner);
  expect(outboxIds(owner)).toEqual([waiting]);
  expect(messageState(owner, waiting)?.state).toBe("queued");
  expect(messageState(owner, delivered)?.state).toBe("sent");
});

test("a held item does not hold back the recipient's later items", async () => {
  const contact = contactOf(owner, ownId(guest));
  // byRecipient leaves held items out of its lists, so this one never becomes the first item that
  // later ones wait behind.
  const held = item(owner, contact, { hold: true });
  await placeItems(owner, [held]);
  const later = await queueText(owner, contact, "after");
  await idle(owner);
  expect(outboxIds(owner)).toEqual([held.id]);
  expect(messageState(owner, later)?.state).toBe("sent");
  expect(owner.relay.payloads("send").map((payload) => payload.messageId)).toEqual([later]);
});

test("an item that sealing refuses fails its message and holds back nothing", async () => {
  const contact = contactOf(owner, ownId(guest));
  const overlong = item(owner, contact, { body: { k: "t", text: "x".repeat(4001), ttl: 0 } });
  await placeItems(owner, [overlong], [{ ...text(owner, contact, "x".repeat(4001)), id: overlong.id }]);
  const later = await queueText(owner, contact, "after");
  await idle(owner);
  expect(messageState(owner, overlong.id)).toMatchObject({ state: "failed", error: "Invalid message." });
  // The refused item is kept with a hold, not removed, so retry can still release it. The hold
  // also tells serveRecipient to go on to the next item.
  expect(owner.engine.getState().state.outbox).toEqual([{ ...overlong, hold: true }]);
  expect(messageState(owner, later)?.state).toBe("sent");
});

test("an envelope the relay already holds counts as sent", async () => {
  const contact = contactOf(owner, ownId(guest));
  const id = await queueText(owner, contact, "twice");
  await until(() => messageState(owner, id)?.state === "sent");
  // Reusing the id recreates the state after a send that reached the relay but was never settled
  // on the phone. The message goes back to queued below, since one already marked sent would prove
  // nothing.
  const again = item(owner, contact, { id });
  const vault = owner.engine.context.vault();
  await owner.engine.context.commit({
    ...vault,
    outbox: [again],
    messages: vault.messages.map((message) => (message.id === id ? { ...message, state: "queued" as const } : message)),
  });
  await idle(owner);
  // Two sends show that the item really went out again and was not merely dropped from the outbox.
  expect(owner.relay.count("send")).toBe(2);
  expect(outboxIds(owner)).toEqual([]);
  expect(messageState(owner, id)?.state).toBe("sent");
});

describe("a closed chat", () => {
  // The first two cases pass the phone's own checks and are closed by the relay's refusal; the
  // last two are settled from the vault before anything is sealed.
  test.each([
    ["the relay does not know the recipient", "unknown"],
    ["the relay has not accepted the connection", "pending"],
    ["the contact is blocked", "blocked"],
    ["the contact is gone", "gone"],
  ])("when %s holds the item and fails its message", async (_name, situation) => {
    const stranger = generateIdentity();
    // The contact needs a prekey, or the unknown case would end quietly in deliverOne without
    // asking the relay.
    const recipient = contactFor(stranger, publishedPrekey(stranger, 1, Date.now()));
    let contacts = owner.engine.context.vault().contacts;
    if (situation === "unknown") contacts = [...contacts, recipient];
    if (situation === "pending") {
      const third = await registeredPhone(relay);
      phones.push(third);
      await third.engine.claimInvite((await owner.engine.createInvite()).link);
      // After this sync the owner's vault holds the third phone as a contact. The edit below marks
      // it accepted on the owner's side only and adds a prekey, so the refusal must come from the
      // relay.
      await owner.engine.sync();
      const current = third.engine.getState().state.prekeys[0];
      contacts = owner.engine.context
        .vault()
        .contacts.map((contact) =>
          contact.id === ownId(third)
            ? { ...contact, status: "accepted", prekey: { epoch: current.epoch, pub: current.pub, sig: current.sig } }
            : contact,
        );
      recipient.id = ownId(third);
    }
    if (situation === "blocked") {
      recipient.id = ownId(guest);
      contacts = contacts.map((contact) => (contact.id === ownId(guest) ? { ...contact, status: "blocked" } : contact));
    }
    if (situation === "gone") recipient.id = randomHex();
    const queued = item(owner, recipient);
    const message = { ...text(owner, recipient, "hi"), id: queued.id };
    const vault = owner.engine.context.vault();
    // The item is committed directly because enqueue would itself refuse a blocked or unlisted
    // contact.
    await owner.engine.context.commit({ ...vault, contacts, outbox: [queued], messages: [...vault.messages, message] });
    await idle(owner);
    expect(owner.engine.getState().state.outbox).toEqual([{ ...queued, hold: true }]);
    expect(messageState(owner, queued.id)).toMatchObject({ state: "failed", error: CHAT_CLOSED });
    const relayAsked = situation === "unknown" || situation === "pending";
    expect(owner.relay.count("send")).toBe(relayAsked ? 1 : 0);
  });
});

test("a failed save of a closed chat's settlement ends the flush with that failure", async () => {
  const gone = item(owner, { ...contactOf(owner, ownId(guest)), id: randomHex() });
  await placeItems(owner, [gone]);
  // Set only after placeItems, whose own commit would otherwise fail. The next save is then the
  // settlement made for the closed chat.
  owner.stores.kv.writeFailure = new Error("Disk full.");
  await expect(owner.engine.context.flushOutbox()).rejects.toThrow("Disk full.");
  // The flag must be cleared on failure too; left set, it would make every later flush return
  // without delivering.
  expect(owner.engine.context.outbox.flushRunning).toBe(false);
  // The settlement is current even though its save failed.
  expect(owner.engine.getState().state.outbox).toEqual([{ ...gone, hold: true }]);
});

describe("a changed recipient key", () => {
  test("refreshes the contact list and delivers to the new prekey 250 ms later", async () => {
    const guestCtx = guest.engine.context;
    // The guest keeps the new prekey and publishes it, but the owner is not told and still seals
    // to the old one.
    const fresh = { ...generatePrekey(guestCtx.identity()!, 2), createdAt: guest.clock.now(), uses: 0 };
    await guestCtx.relayAction("publishPrekey", { epoch: fresh.epoch, pub: fresh.pub, sig: fresh.sig });
    await guestCtx.commit({ ...guestCtx.vault(), prekeys: [...guestCtx.vault().prekeys, fresh] });
    const refreshes = owner.relay.count("contacts");
    const id = await queueText(owner, contactOf(owner, ownId(guest)), "rotated");
    // An empty inFlight matters as much as the count: the item leaves it only after the contacts
    // are merged and the retry's sleep has begun. Advancing the clock sooner could miss that
    // sleep.
    await until(() => owner.relay.count("contacts") === refreshes + 1 && !owner.engine.context.outbox.inFlight.size);
    expect(contactOf(owner, ownId(guest)).prekey?.epoch).toBe(2);
    expect(messageState(owner, id)?.state).toBe("queued");
    await owner.clock.advance(250);
    await until(() => messageState(owner, id)?.state === "sent");
  });

  test("brings three refreshes for an item and no fourth; the fourth fails its message", async () => {
    // A prekey the guest signed but never published: the relay keeps saying the key changed.
    const unpublished = generatePrekey(guest.engine.context.identity()!, 5);
    const vault = owner.engine.context.vault();
    await owner.engine.context.commit({
      ...vault,
      contacts: vault.contacts.map((contact) =>
        contact.id === ownId(guest)
          ? { ...contact, prekey: { epoch: 5, pub: unpublished.pub, sig: unpublished.sig } }
          : contact,
      ),
    });
    const refreshes = owner.relay.count("contacts");
    const id = await queueText(owner, contactOf(owner, ownId(guest)), "stuck");
    // Attempts 1 to 3 raise the retry count to 1, 2 and 3, and each refreshes the contacts and
    // schedules a retry. Attempt 4 makes it 4, above the limit of 3, so the message fails without
    // a refresh: four sends, three refreshes.
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      await until(() => owner.relay.count("send") === attempt && !owner.engine.context.outbox.inFlight.size);
      await settle();
      await owner.clock.advance(250);
    }
    // No further retry is scheduled: only a later flush tries the item again.
    await owner.clock.advance(1000);
    await until(() => !owner.engine.context.outbox.inFlight.size && !owner.engine.context.outbox.flushRunning);
    expect(owner.relay.count("contacts") - refreshes).toBe(3);
    expect(owner.relay.count("send")).toBe(4);
    // Failing leaves the count at 4; retry deletes it, which gives the item three new refreshes.
    expect(owner.engine.context.outbox.keyChangeRetries.get(id)).toBe(4);
    expect(owner.engine.getState().state.outbox).toEqual([expect.objectContaining({ id, hold: true })]);
    expect(messageState(owner, id)).toMatchObject({ state: "failed", error: KEY_CHANGE_UNRESOLVED });
  });
});

test("a failed settlement save ends the flush only once every recipient's delivery has ended", async () => {
  const contact = contactOf(owner, ownId(guest));
  // The random recipient matches no contact, so this item is settled locally, and its save fails
  // while the guest's items are still being served.
  const toStranger = item(owner, contact, { recipient: randomHex() });
  const [first, second] = [item(owner, contact), item(owner, contact)];
  await placeItems(owner, [toStranger, first, second]);
  owner.stores.kv.writeFailure = new Error("Disk full.");
  const release = owner.relay.holdAnswers("send");
  // Not awaited: the pass cannot end until the held answer is released.
  const flushed = owner.engine.context.flushOutbox();
  await until(() => owner.relay.count("send") === 1, "the first send");
  await settle();
  // The stranger's settlement failed to save while the guest's first send waits: a new flush must not overtake it.
  await owner.engine.context.flushOutbox();
  await settle();
  // Had the pass ended with the stranger's failure, the new flush would have skipped the first
  // item as in flight and sent the second beside it.
  expect(owner.relay.payloads("send").map((payload) => payload.messageId)).toEqual([first.id]);
  owner.stores.kv.writeFailure = undefined;
  release();
  // The failure is thrown only now, after the guest's loop has ended. It also leaves the pass
  // loop, so the pass asked for above is not made, and idle starts a new flush.
  await expect(flushed).rejects.toThrow("Disk full.");
  await idle(owner);
  expect((await waitingEnvelopes(guest)).map((envelope) => envelope.id)).toEqual([first.id, second.id]);
});

test("five flushes asked for during a pass bring exactly one more pass", async () => {
  // The engine's clock runs a minute behind the relay's, so the relay refuses this item as already expired
  // while the phone still tries it: it stays queued and is tried once per pass.
  const { owner: late, guest: peer } = await connectedPair(relay, { clock: new FakeClock(Date.now() - 60_000) });
  phones.push(late, peer);
  // With the relay at 100 s the phone is at 40 s and the item expires at 70 s: still ahead for the
  // phone, already past for the relay.
  const stale = item(late, contactOf(late, ownId(peer)), { expiresAt: late.clock.now() + 30_000 });
  await placeItems(late, [stale]);
  const release = late.relay.holdAnswers("send");
  const pass = late.engine.context.flushOutbox();
  await until(() => late.relay.count("send") === 1);
  // Each call finds a pass running, sets the same flag and returns, so all five resolve while the
  // send is still held.
  const asked = [1, 2, 3, 4, 5].map(() => late.engine.context.flushOutbox());
  await Promise.all(asked);
  expect(late.engine.context.outbox.flushAgain).toBe(true);
  release();
  await pass;
  // One send in the first pass and one in the single extra pass; a pass for each call would have
  // made six.
  expect(late.relay.count("send")).toBe(2);
  expect(outboxIds(late)).toEqual([stale.id]);
});

test("a delivery receipt processed before the send answer leaves the message delivered", async () => {
  const release = owner.relay.holdAnswers("send");
  const id = await queueText(owner, contactOf(owner, ownId(guest)), "quick");
  await until(() => owner.relay.count("send") === 1);
  // The guest's phone receives the text and its receipt reaches the owner before the relay's answer does.
  await processEnvelopes(guest.engine.context, await waitingEnvelopes(guest));
  // The guest's receipt goes through its own outbox, so that has to be flushed before the owner
  // has anything to process.
  await idle(guest);
  await processEnvelopes(owner.engine.context, await waitingEnvelopes(owner));
  expect(messageState(owner, id)?.state).toBe("delivered");
  release();
  await idle(owner);
  expect(outboxIds(owner)).toEqual([]);
  // A sent settlement changes only a queued or failed message, so the late answer removes the item
  // without moving delivered back to sent.
  expect(messageState(owner, id)?.state).toBe("delivered");
});

test("deleting a queued message for oneself does not stop its delivery", async () => {
  const contact = contactOf(owner, ownId(guest));
  const queued = item(owner, contact);
  await placeItems(owner, [queued], [{ ...text(owner, contact, "gone here"), id: queued.id }]);
  // Delivery seals the body stored in the item and does not read the message, so removing the
  // message leaves the item complete.
  await owner.engine.deleteForMe(queued.id);
  await idle(owner);
  expect(outboxIds(owner)).toEqual([]);
  expect((await waitingEnvelopes(guest)).map((envelope) => envelope.id)).toEqual([queued.id]);
});

test("retry puts a failed message back in the queue and delivers it", async () => {
  const contact = contactOf(owner, ownId(guest));
  // A held item and a failed message under one id are what a failed settlement leaves behind.
  const failed = item(owner, contact, { hold: true });
  const message = { ...text(owner, contact, "again"), id: failed.id, state: "failed" as const, error: CHAT_CLOSED };
  await placeItems(owner, [failed], [message]);
  await owner.engine.retry(failed.id);
  await until(() => messageState(owner, failed.id)?.state === "sent");
  expect(messageState(owner, failed.id)).not.toHaveProperty("error");
});

test("retry of a message whose item is gone leaves it queued with nothing to deliver", async () => {
  const contact = contactOf(owner, ownId(guest));
  const message = { ...text(owner, contact, "lost"), state: "failed" as const, error: CHAT_CLOSED };
  await placeItems(owner, [], [message]);
  await owner.engine.retry(message.id);
  await idle(owner);
  // toEqual ignores properties that are undefined, so this matches a message from which retry has
  // removed the error altogether.
  expect(messageState(owner, message.id)).toEqual({ ...message, state: "queued", error: undefined });
});
