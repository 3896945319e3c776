/*
 * Feeds sealed envelopes to `processEnvelopes` on a seeded phone and operations to `applyOp`, then
 * checks what they leave behind. The identities and the phone's own prekey are generated once,
 * while `phoneWith` gives a test its own engine, stores and stopped clock. An envelope sealed by a
 * peer goes in, the returned ids are what the relay may forget, and the vault shows the effect.
 * Where a save matters, the test also reads the stores back with `loadVault`. Replays, floods,
 * failed writes and commits that land halfway through a batch are played by calling
 * `processEnvelopes` again or without awaiting it.
 */
import { NO_EXPIRY, type Body } from "../protocol/bodies";
import { randomHex } from "../protocol/encoding";
import { generateIdentity, type Identity } from "../protocol/identity";
import type { Prekey } from "../protocol/prekeys";
import { ready } from "../protocol/sodium";
import type { Envelope } from "../relay";
import { loadVault, newEmptyVault, type Message, type PendingOp, type Vault } from "../storage";
import { applyOp, processEnvelopes } from "./inbound";
import { FakeClock } from "./testing/fakeClock";
import { contactFor, envelopeFrom, publishedPrekey, seededPhone } from "./testing/peers";

/**
 * The fake clock starts here and stands still until a test advances it, so expected times can be
 * written as exact offsets from this value.
 */
const T0 = 1_800_000_000_000;

/**
 * These are assigned in `beforeAll`, after the tables of `test.each` have been built. A table
 * therefore cannot contain `bob.id`; it has to use fixed strings or a function that receives the
 * id later.
 */
let me: Identity;
let bob: Identity;
let carol: Identity;
let myPrekey: Prekey;

beforeAll(async () => {
  // Key generation needs the crypto library to be initialised, so this wait has to come before the
  // first `generateIdentity`.
  await ready;
  [me, bob, carol] = [generateIdentity(), generateIdentity(), generateIdentity()];
  // The same epoch 1 prekey is put into the phone's vault and used to seal every envelope built by
  // `from`, which is why the phone can open them.
  myPrekey = publishedPrekey(me, 1, T0);
});

/**
 * Defaults describe a received text without an expiry. The ids are required because sender and
 * recipient decide which operations and receipts may touch a message.
 */
function message(fields: Partial<Message> & Pick<Message, "id" | "senderId" | "recipientId">): Message {
  return { text: "hi", kind: "text", timestamp: T0, expiresAt: NO_EXPIRY, state: "received", ...fields };
}

/**
 * `change` is spread last, so a field given there replaces the whole default: passing `prekeys`,
 * for instance, would drop `myPrekey` and leave the envelopes unopenable. Carol is a pending
 * contact, which the tests of held back senders rely on.
 */
async function phoneWith(change: Partial<Vault> = {}) {
  const clock = new FakeClock(T0);
  const vault: Vault = {
    ...newEmptyVault(),
    contacts: [
      contactFor(bob, publishedPrekey(bob, 1, T0)),
      contactFor(carol, publishedPrekey(carol, 1, T0), "pending"),
    ],
    prekeys: [myPrekey],
    ...change,
  };
  // The relay is unreachable: queued receipts stay in the outbox for the test to look at.
  const phone = await seededPhone(me, vault, { clock });
  const ctx = phone.engine.context;
  // The id is random unless given. A fixed id lets a test seal an edit or unsend that refers to a
  // text before that text is delivered.
  const from = (sender: Identity, body: Body, sentAt: number, id = randomHex()): Envelope =>
    envelopeFrom(sender, me, myPrekey, body, sentAt, id);
  // `vault` is a function because a commit replaces the vault object; a value taken once would go
  // on showing the state before the commit.
  return { ...phone, ctx, from, vault: () => ctx.vault() };
}

describe("applyOp", () => {
  const own = message({ id: "a".repeat(32), senderId: "me", recipientId: "bob", text: "before" });
  // Sealed 5 ms after the message, so that `edited` and `reactedAt` in the results can be told
  // apart from the message's own timestamp.
  const op = (senderId: string, body: PendingOp["body"]): PendingOp => ({
    senderId,
    sentAt: T0 + 5,
    expiresAt: NO_EXPIRY,
    body,
  });
  const ref = own.id;

  test.each([
    ["an edit by the author", op("me", { k: "e", ref, text: "after" }), [{ ...own, text: "after", edited: T0 + 5 }]],
    ["an edit by someone else", op("bob", { k: "e", ref, text: "after" }), [own]],
    ["an unsend by the author", op("me", { k: "u", ref }), []],
    ["an unsend by someone else", op("bob", { k: "u", ref }), [own]],
    [
      "a reaction by the recipient",
      op("bob", { k: "r", ref, emoji: "\u{1F44D}" }),
      [{ ...own, reactions: { bob: "\u{1F44D}" }, reactedAt: { bob: T0 + 5 } }],
    ],
    ["a reaction from another conversation", op("carol", { k: "r", ref, emoji: "\u{1F44D}" }), [own]],
  ])("%s", (_, pending, expected) => {
    expect(applyOp([own], pending)).toEqual(expected);
  });

  // The removal still records its time in `reactedAt`. Without it, an older copy of the reaction
  // delivered later would have nothing to lose against and would come back.
  test("an empty emoji removes only the sender's reaction", () => {
    const reacted = { ...own, reactions: { bob: "\u{1F44D}", me: "\u{1F602}" } };
    expect(applyOp([reacted], op("bob", { k: "r", ref, emoji: "" }))).toEqual([
      { ...own, reactions: { me: "\u{1F602}" }, reactedAt: { bob: T0 + 5 } },
    ]);
  });

  // `undefined` has to stay distinct from an empty list: an unsend that removes the last message
  // gives `[]`, while a missing target means the operation was not applied and can be parked.
  test("a missing target gives no list", () => {
    expect(applyOp([own], op("me", { k: "u", ref: "b".repeat(32) }))).toBeUndefined();
  });
});

describe("processEnvelopes", () => {
  test("a text becomes a received message with a delivery receipt, and counts a prekey use", async () => {
    const { ctx, from, vault, stores } = await phoneWith();
    // The spaces around the text are deliberate: they must arrive untrimmed.
    const envelope = from(bob, { k: "t", text: " hello ", ttl: 30, replyTo: "c".repeat(32) }, T0 - 10);

    expect(await processEnvelopes(ctx, [envelope])).toEqual([envelope.id]);

    // `ttl` is 30 but `expiresAt` is still `NO_EXPIRY`, because the countdown of a timed text
    // begins when it is opened, not when it arrives.
    expect(vault().messages).toEqual([
      {
        id: envelope.id,
        senderId: bob.id,
        recipientId: me.id,
        text: " hello ",
        kind: "text",
        timestamp: T0 - 10,
        expiresAt: NO_EXPIRY,
        state: "received",
        ttl: 30,
        replyTo: "c".repeat(32),
      },
    ]);
    // Stored members keep the order of the record.
    expect(Object.keys((await loadVault(stores)).messages[0]).join()).toBe(
      "id,senderId,recipientId,text,kind,timestamp,expiresAt,state,ttl,replyTo",
    );
    // The receipt is dated by the phone's clock, T0, not by the text's T0 - 10, and lives for
    // 604,800,000 ms, which is seven days.
    expect(vault().outbox).toEqual([
      expect.objectContaining({
        recipient: bob.id,
        body: { k: "dl", ids: [envelope.id] },
        sentAt: T0,
        expiresAt: T0 + 604_800_000,
        control: true,
      }),
    ]);
    expect(vault().prekeys[0].uses).toBe(1);
    expect(vault().peerEpochs).toEqual({ [bob.id]: 1 });
    expect(vault().seen).toEqual([envelope.id]);
  });

  test("an envelope that does not open is acknowledged and forgotten; one without an id is passed over", async () => {
    const { ctx, from, vault } = await phoneWith();
    // Carol sealed it but it names Bob as sender, so opening it as Bob's fails.
    const forged = { ...from(carol, { k: "t", text: "hi", ttl: 0 }, T0), sender: bob.id };
    const badId = { ...from(bob, { k: "t", text: "hi", ttl: 0 }, T0), id: "NOT-AN-ID" };
    // The forged envelope is acknowledged so that the relay stops delivering it. The other three
    // entries have no usable id, so there is nothing to acknowledge, and they must not make the
    // batch fail either.
    expect(await processEnvelopes(ctx, [forged, null, "junk", badId])).toEqual([forged.id]);
    expect(vault().messages).toEqual([]);
    expect(vault().seen).toEqual([]);
  });

  test("the same envelope twice in one batch is applied once and acknowledged twice", async () => {
    const { ctx, from, vault } = await phoneWith();
    const envelope = from(bob, { k: "t", text: "once", ttl: 0 }, T0);
    // Both copies are acknowledged, so the result can hold the same id twice; callers cannot treat
    // it as a set of new messages.
    expect(await processEnvelopes(ctx, [envelope, envelope])).toEqual([envelope.id, envelope.id]);
    expect(vault().messages).toHaveLength(1);
  });

  describe("a sender who is not an accepted contact", () => {
    test("is held back once without a commit and asks for the contact list", async () => {
      const { ctx, from, vault } = await phoneWith();
      // A non-empty version stands for a contact list already fetched. Resetting it to the empty
      // string is how the engine's `refreshContacts` asks for the list anew, in case the sender
      // has been accepted in the meantime.
      ctx.sync.contactsVersion = "v1";
      const before = vault();
      expect(await processEnvelopes(ctx, [from(carol, { k: "t", text: "early", ttl: 0 }, T0)])).toEqual([]);
      expect(ctx.sync.contactsVersion).toBe("");
      // `toBe` compares the object itself: holding an envelope back must leave the current vault
      // untouched, not replace it with an equal copy.
      expect(vault()).toBe(before);
    });

    test("opens on the next delivery once accepted", async () => {
      const { ctx, from, vault } = await phoneWith();
      const envelope = from(carol, { k: "t", text: "early", ttl: 0 }, T0);
      // The first delivery only notes the envelope as deferred. It is not acknowledged, so the
      // relay will deliver it again.
      await processEnvelopes(ctx, [envelope]);
      await ctx.commit({
        ...vault(),
        contacts: vault().contacts.map((contact) => ({ ...contact, status: "accepted" })),
      });

      expect(await processEnvelopes(ctx, [envelope])).toEqual([envelope.id]);
      expect(vault().messages.map((m) => m.text)).toEqual(["early"]);
    });

    test("is acknowledged and forgotten on the next delivery when still not accepted", async () => {
      const { ctx, from, vault } = await phoneWith();
      const envelope = from(carol, { k: "t", text: "early", ttl: 0 }, T0);
      await processEnvelopes(ctx, [envelope]);
      // An envelope gets one second chance. Still unaccepted, it is acknowledged now, or the relay
      // would go on delivering it with each pull.
      expect(await processEnvelopes(ctx, [envelope])).toEqual([envelope.id]);
      expect(vault().messages).toEqual([]);
      expect(vault().seen).toEqual([]);
      // The note of the deferral goes as well, so strangers' envelopes do not pile up in memory.
      expect(ctx.inbound.deferredEnvelopes.size).toBe(0);
    });
  });

  describe("edits, unsends and reactions before their message", () => {
    const target = "d".repeat(32);
    test.each<[string, Body, Partial<Message> | undefined]>([
      ["an edit", { k: "e", ref: target, text: "fixed" }, { text: "fixed", edited: T0 + 1 }],
      ["a reaction", { k: "r", ref: target, emoji: "\u{1F62E}" }, {}],
      ["an unsend", { k: "u", ref: target }, undefined],
    ])("%s is parked, then applied when the message arrives", async (_, body, change) => {
      const { ctx, from, vault } = await phoneWith();
      // The operation is sealed 1 ms after the text but delivered before it, so its target does
      // not exist yet.
      await processEnvelopes(ctx, [from(bob, body, T0 + 1)]);
      // Parked operations are kept under the id of the message they wait for, together with the
      // sender, whose right to the operation can only be checked once that message is there.
      expect(vault().pendingOps[target]).toEqual([
        { senderId: bob.id, sentAt: T0 + 1, expiresAt: T0 + 604_800_000, body },
      ]);

      // Delivered with the fixed id `target`, the text picks up what was parked under that id, and
      // the parked entry is used up.
      await processEnvelopes(ctx, [from(bob, { k: "t", text: "typo", ttl: 0 }, T0, target)]);

      expect(vault().pendingOps).toEqual({});
      const arrived = vault().messages.find((m) => m.id === target);
      // For the unsend the text must not stay behind, even though its envelope arrived after the
      // unsend. The reaction's expected value is added below because its key is Bob's id, unknown
      // when the table was built.
      if (change === undefined) expect(arrived).toBeUndefined();
      else
        expect(arrived).toMatchObject({
          text: "typo",
          ...change,
          ...(body.k === "r" ? { reactions: { [bob.id]: "\u{1F62E}" } } : {}),
        });
    });

    test("a peer parking edits for ever new ids keeps only its newest 100 in the stored vault", async () => {
      const { ctx, from, vault, stores } = await phoneWith();
      const long = "x".repeat(4000);
      // Each edit names another random message that will not arrive, so grouping by target alone
      // would put no bound on them. The limit has to count by sender.
      const edits = Array.from({ length: 130 }, (_, i) => from(bob, { k: "e", ref: randomHex(), text: long }, T0 + i));
      // Two calls are needed, since one call takes at most 100 envelopes. The second call, with 30
      // more, is the one that goes over the limit.
      await processEnvelopes(ctx, edits.slice(0, 100));
      await processEnvelopes(ctx, edits.slice(100));
      const parkedTimes = (pendingOps: Vault["pendingOps"]) =>
        Object.values(pendingOps)
          .flat()
          .map((op) => op.sentAt)
          .sort((a, b) => a - b);
      // Of the times T0 to T0 + 129 the 30 oldest are dropped, which leaves T0 + 30 to T0 + 129.
      const newest = Array.from({ length: 100 }, (_, i) => T0 + 30 + i);
      expect(parkedTimes(vault().pendingOps)).toEqual(newest);
      expect(parkedTimes((await loadVault(stores)).pendingOps)).toEqual(newest);
    });

    test("an edit sealed after its message applies in the same batch, whatever the delivery order", async () => {
      const { ctx, from, vault } = await phoneWith();
      const edit = from(bob, { k: "e", ref: target, text: "second" }, T0 + 2);
      const text = from(bob, { k: "t", text: "first", ttl: 0 }, T0, target);
      // The edit stands first in the batch, yet the result is the edited text with nothing left
      // parked.
      await processEnvelopes(ctx, [edit, text]);
      expect(vault().messages).toEqual([expect.objectContaining({ id: target, text: "second", edited: T0 + 2 })]);
      expect(vault().pendingOps).toEqual({});
    });
  });

  test.each([
    ["a text 48 hours after it was sealed", "text", 172_800_000, "edited"],
    ["a text 48 hours and 1 ms after it was sealed", "text", 172_800_001, "hi"],
    ["a capture notice", "capture", 1, ""],
  ] as const)("an edit of %s is applied only to a text within the edit window", async (_, kind, age, shown) => {
    // The target is sealed at T0, so `age` is the distance between the two sealing times. The
    // clock stays at T0, which means that the window is not measured from the time of arrival:
    // 172,800,000 ms still passes and one more does not.
    const target = message({
      id: randomHex(),
      senderId: bob.id,
      recipientId: me.id,
      kind,
      text: kind === "text" ? "hi" : "",
    });
    const { ctx, from, vault } = await phoneWith({ messages: [target] });
    await processEnvelopes(ctx, [from(bob, { k: "e", ref: target.id, text: "edited" }, T0 + age)]);
    expect(vault().messages.map((m) => m.text)).toEqual([shown]);
    // A refused edit is dropped. Parking is for a missing target, and this one exists.
    expect(vault().pendingOps).toEqual({});
  });

  test("receipts move own messages by the rules of their kind", async () => {
    // One message for each state shows that receipts only move forward: "dl" lifts queued and sent
    // to delivered but does not pull read back, and failed stays failed under both kinds.
    const states = ["queued", "sent", "delivered", "read", "failed"] as const;
    const own = states.map((state) => message({ id: randomHex(), senderId: me.id, recipientId: bob.id, state }));
    const toCarol = message({ id: randomHex(), senderId: me.id, recipientId: carol.id, state: "sent" });
    const { ctx, from, vault } = await phoneWith({ messages: [...own, toCarol] });
    // Bob's receipts also name the message to Carol. It has to stay "sent", because only the
    // recipient of a message can confirm it.
    const ids = [...own, toCarol].map((m) => m.id);

    await processEnvelopes(ctx, [from(bob, { k: "dl", ids }, T0)]);
    expect(vault().messages.map((m) => m.state)).toEqual([
      "delivered",
      "delivered",
      "delivered",
      "read",
      "failed",
      "sent",
    ]);
    await processEnvelopes(ctx, [from(bob, { k: "rd", ids }, T0 + 1)]);
    expect(vault().messages.map((m) => m.state)).toEqual(["read", "read", "read", "read", "failed", "sent"]);
  });

  test("an opened receipt starts the countdown of timed own messages only", async () => {
    const timed = message({ id: randomHex(), senderId: me.id, recipientId: bob.id, state: "sent", ttl: 30 });
    const plain = message({ id: randomHex(), senderId: me.id, recipientId: bob.id, state: "sent" });
    const { ctx, from, vault } = await phoneWith({ messages: [timed, plain] });

    await processEnvelopes(ctx, [from(bob, { k: "op", ids: [timed.id, plain.id] }, T0 - 500)]);

    // The countdown runs from the time the receipt was sealed: T0 - 500 plus 30 seconds gives T0 +
    // 29,500. The message without a `ttl` stays exactly as it was.
    expect(vault().messages).toEqual([{ ...timed, openedAt: T0 - 500, expiresAt: T0 + 29_500 }, plain]);
  });

  test("a clear removes the conversation and what the sender sealed before it", async () => {
    const mine = message({ id: randomHex(), senderId: me.id, recipientId: bob.id, state: "sent", timestamp: T0 - 100 });
    const carols = message({ id: randomHex(), senderId: carol.id, recipientId: me.id, timestamp: T0 - 100 });
    // Its expiry is still ahead of the clock, so if it disappears, the clear removed it and not
    // the regular cleaning.
    const parked: PendingOp = {
      senderId: bob.id,
      sentAt: T0,
      expiresAt: T0 + 1000,
      body: { k: "u", ref: "e".repeat(32) },
    };
    const { ctx, from, vault } = await phoneWith({
      messages: [mine, carols],
      pendingOps: { ["e".repeat(32)]: [parked] },
    });

    await processEnvelopes(ctx, [from(bob, { k: "clr" }, T0)]);
    expect(vault().messages).toEqual([carols]);
    // The time of the clear is kept per contact, so envelopes sealed earlier but delivered later
    // can still be refused.
    expect(vault().clearedBefore).toEqual({ [bob.id]: T0 });
    expect(vault().pendingOps).toEqual({});

    // The boundary is inclusive: the text sealed at T0 itself and the notice at T0 - 1 are
    // dropped, and the text at T0 + 1 is the first to pass. The "hi" in the result is Carol's
    // untouched message.
    await processEnvelopes(ctx, [
      from(bob, { k: "t", text: "before", ttl: 0 }, T0),
      from(bob, { k: "cap" }, T0 - 1),
      from(bob, { k: "t", text: "after", ttl: 0 }, T0 + 1),
    ]);
    expect(vault().messages.map((m) => m.text)).toEqual(["hi", "after"]);
  });

  test("a capture notice is received with the envelope's expiry and gets no delivery receipt", async () => {
    const { ctx, from, vault } = await phoneWith();
    const envelope = from(bob, { k: "cap" }, T0);
    await processEnvelopes(ctx, [envelope]);
    // Unlike a text, which gets `NO_EXPIRY` until it is opened, a notice takes over the expiry of
    // its envelope.
    expect(vault().messages).toEqual([
      expect.objectContaining({ kind: "capture", text: "", expiresAt: envelope.expiresAt }),
    ]);
    expect(vault().outbox).toEqual([]);
  });

  test("delivery receipts for 250 new texts go out in runs of 100", async () => {
    const { ctx, from, vault } = await phoneWith();
    const envelopes = Array.from({ length: 250 }, (_, i) => from(bob, { k: "t", text: `m${i}`, ttl: 0 }, T0 - 250 + i));

    // One pull carries at most a page of envelopes; the relay gives the rest with the next ones.
    for (let left = envelopes; left.length > 0;) {
      // Everything here opens, so the acknowledged ids are a run from the front of the list, and
      // cutting off as many entries leaves exactly the unprocessed ones: 250, then 150, then 50.
      const acks = await processEnvelopes(ctx, left);
      left = left.slice(acks.length);
    }

    const receipts = vault().outbox.map((item) => (item.body as { ids: string[] }).ids);
    expect(receipts.map((ids) => ids.length)).toEqual([100, 100, 50]);
    expect(receipts.flat()).toEqual(envelopes.map((e) => e.id));
    // Uses add up over the three calls; a count taken from one batch alone would end at 50.
    expect(vault().prekeys[0].uses).toBe(250);
  });

  test("what is committed while a pull's envelopes open is kept, and a sender removed meanwhile adds nothing", async () => {
    const { ctx, from, vault } = await phoneWith();
    const texts = Array.from({ length: 60 }, (_, i) => from(bob, { k: "t", text: `m${i}`, ttl: 0 }, T0 - 60 + i));
    const own = message({ id: randomHex(), senderId: me.id, recipientId: bob.id, state: "queued" });
    const rotated = publishedPrekey(me, 2, T0);

    // Not awaited on purpose: the call runs up to its first pause, and the commit below then
    // changes the vault under it.
    const first = processEnvelopes(ctx, texts);
    // The first slice has opened; the commit lands between slices, as a send or a prekey rotation would.
    void ctx.commit({ ...vault(), messages: [...vault().messages, own], prekeys: [...vault().prekeys, rotated] });
    expect(await first).toHaveLength(60);
    expect(vault().messages).toHaveLength(61);
    expect(vault().messages).toContainEqual(own);
    // The 60 uses are added to the prekey as it stands in the current vault. Writing back the list
    // read at the start would lose the rotated prekey of epoch 2.
    expect(vault().prekeys.map((prekey) => [prekey.epoch, prekey.uses])).toEqual([
      [1, 60],
      [2, 0],
    ]);

    const later = Array.from({ length: 30 }, (_, i) => from(bob, { k: "t", text: `n${i}`, ttl: 0 }, T0 + i));
    const second = processEnvelopes(ctx, later);
    // Bob was a contact when the batch began and is gone before it ends, so the result must be
    // checked against the current contacts before anything is stored.
    void ctx.commit({ ...vault(), contacts: vault().contacts.filter((contact) => contact.id !== bob.id) });
    // The envelopes are still acknowledged, but the 61 messages and 60 seen ids from before are
    // all that remains.
    expect(await second).toEqual(later.map((envelope) => envelope.id));
    expect(vault().messages).toHaveLength(61);
    expect(vault().seen).toHaveLength(60);
  });

  test("typing shows for 4500 ms and ends at once when a text from that contact arrives", async () => {
    const { ctx, from, engine, clock } = await phoneWith();
    await processEnvelopes(ctx, [from(bob, { k: "y" }, T0)]);
    expect(engine.getState().typing).toEqual({ [bob.id]: T0 + 4500 });

    await processEnvelopes(ctx, [from(bob, { k: "t", text: "here", ttl: 0 }, T0 + 1)]);
    expect(engine.getState().typing).toEqual({});

    // Sealed at T0 + 2, yet the deadline below is again T0 + 4500: it counts from the phone's
    // clock on arrival, so a peer's clock cannot stretch it.
    await processEnvelopes(ctx, [from(bob, { k: "y" }, T0 + 2)]);
    await clock.advance(4000);
    expect(engine.getState().typing).toEqual({ [bob.id]: T0 + 4500 });
    // The engine drops entries on a one-second tick. At T0 + 4000 the deadline is still ahead; the
    // next tick, at T0 + 5000, is the first one past it.
    await clock.advance(1000);
    expect(engine.getState().typing).toEqual({});
  });
});

describe("a relay that replays, withholds or floods", () => {
  test("one pull's answer is processed up to a page of envelopes; the rest wait unacknowledged", async () => {
    const { ctx, from, vault } = await phoneWith();
    const envelopes = Array.from({ length: 150 }, (_, i) => from(bob, { k: "t", text: `m${i}`, ttl: 0 }, T0 + i));
    // The first 100 are taken in order. The other 50 are missing from the result, so the relay
    // keeps them for a later pull.
    expect(await processEnvelopes(ctx, envelopes)).toEqual(envelopes.slice(0, 100).map((e) => e.id));
    expect(vault().messages).toHaveLength(100);
  });

  test("junk from a contact never pushes genuine envelopes out of the seen list, nor costs a save", async () => {
    const { ctx, from, vault } = await phoneWith();
    // A typing notice leaves no message, so the seen list is the only record that this envelope
    // was handled.
    const genuine = from(bob, { k: "y" }, T0);
    await processEnvelopes(ctx, [genuine]);
    const before = vault();
    // Sealed by Carol under Bob's name, it fails to open; the fresh ids given below make each copy
    // look new.
    const junk = { ...from(carol, { k: "y" }, T0), sender: bob.id };
    for (let page = 0; page < 3; page++) {
      await processEnvelopes(
        ctx,
        Array.from({ length: 100 }, () => ({ ...junk, id: randomHex() })),
      );
    }
    // Same object after 300 junk envelopes, so none of them led to a commit.
    expect(vault()).toBe(before);
    expect(vault().seen).toEqual([genuine.id]);
  });

  test("an envelope whose batch was never saved is acknowledged only once a save succeeds", async () => {
    const { ctx, from, stores } = await phoneWith();
    const envelope = from(bob, { k: "t", text: "kept", ttl: 0 }, T0);
    stores.kv.writeFailure = new Error("disk full");
    await expect(processEnvelopes(ctx, [envelope])).rejects.toThrow("disk full");
    // A commit makes its vault current before the save ends, so the text is already in memory
    // here. Acknowledging it on that ground would let the relay drop an envelope that the store
    // does not hold, and a restart would lose it. The second call has to fail as well.
    await expect(processEnvelopes(ctx, [envelope])).rejects.toThrow("disk full");
    stores.kv.writeFailure = undefined;
    expect(await processEnvelopes(ctx, [envelope])).toEqual([envelope.id]);
    // One copy in the store, although the envelope was processed three times.
    expect((await loadVault(stores)).messages.map((m) => m.text)).toEqual(["kept"]);
  });

  // A removal gets the phone and the id of the text; the clears ignore the id because they act on
  // the whole conversation.
  type Removal = [string, (phone: Awaited<ReturnType<typeof phoneWith>>, id: string) => Promise<unknown>];
  const removals: Removal[] = [
    ["unsent by its sender", ({ ctx, from }, id) => processEnvelopes(ctx, [from(bob, { k: "u", ref: id }, T0 + 10)])],
    ["deleted on this phone", ({ engine }, id) => engine.deleteForMe(id)],
    ["cleared on this phone", ({ engine }) => engine.clearConversation(bob.id)],
    ["cleared by its sender", ({ ctx, from }) => processEnvelopes(ctx, [from(bob, { k: "clr" }, T0 + 10)])],
    [
      "expired after it was opened",
      async ({ engine, clock }) => {
        // Reading starts the 30-second countdown of the text, and 31 seconds later the engine's
        // purge has removed it. Advancing the clock alone would leave it, since an unopened text
        // has no expiry.
        await engine.markRead(bob.id);
        await clock.advance(31_000);
      },
    ],
  ];
  test.each(removals)("a text %s stays removed when its envelope comes again", async (_, remove) => {
    const phone = await phoneWith();
    const { ctx, from, vault } = phone;
    const original = from(bob, { k: "t", text: "gone", ttl: 30 }, T0);
    await processEnvelopes(ctx, [original]);
    await remove(phone, original.id);
    expect(vault().messages.find((m) => m.id === original.id)).toBeUndefined();
    // Taken after the removal, because the removal may queue something itself; only what the
    // second delivery adds would count as a difference.
    const outbox = vault().outbox;
    // As if junk had pushed its id out of the seen list.
    await ctx.commit({ ...vault(), seen: [] });

    // With the seen list emptied, the other records in the vault have to keep the text out. It is
    // still acknowledged, so the relay stops sending it.
    expect(await processEnvelopes(ctx, [original])).toEqual([original.id]);
    expect(vault().messages.find((m) => m.id === original.id)).toBeUndefined();
    expect(vault().outbox).toEqual(outbox);
  });

  test("a text that still shows gets no second delivery receipt when its envelope comes again", async () => {
    const { ctx, from, vault } = await phoneWith();
    const original = from(bob, { k: "t", text: "once", ttl: 0 }, T0);
    await processEnvelopes(ctx, [original]);
    // The outbox is emptied too, so a second receipt would be visible. Only the message itself is
    // left to show that the text was already received.
    await ctx.commit({ ...vault(), seen: [], outbox: [] });
    await processEnvelopes(ctx, [original]);
    expect(vault().messages).toHaveLength(1);
    expect(vault().outbox).toEqual([]);
  });

  test("a tombstone lasts while a prekey that opens the envelope is held, and goes with the last of them", async () => {
    const { ctx, from, vault, engine } = await phoneWith();
    const original = from(bob, { k: "t", text: "gone", ttl: 0 }, T0);
    await processEnvelopes(ctx, [original]);
    await engine.deleteForMe(original.id);
    const next = publishedPrekey(me, 2, T0);
    // The prekey of epoch 1 is retired but still held, so the envelope could still be opened and
    // the tombstone must stay.
    await ctx.commit({ ...vault(), prekeys: [{ ...myPrekey, retiredAt: T0 }, next] });
    expect(vault().tombstones).toEqual({ [original.id]: 1 });
    // Without that prekey the envelope cannot be opened again. The tombstone has done its work,
    // and dropping it keeps the record from growing for ever.
    await ctx.commit({ ...vault(), prekeys: [next] });
    expect(vault().tombstones).toEqual({});
  });

  test("a clear delivered late removes only what was sealed or queued at or before it", async () => {
    const at = (timestamp: number, fields: Partial<Message>) =>
      message({ id: randomHex(), senderId: bob.id, recipientId: me.id, timestamp, ...fields });
    const older = [at(T0 - 10, {}), at(T0 - 5, { senderId: me.id, recipientId: bob.id, state: "sent" })];
    // My own message at T0 + 5 was written after Bob cleared but before the clear reached this
    // phone, so it has to survive.
    const newer = [at(T0 + 5, { senderId: me.id, recipientId: bob.id, state: "sent" }), at(T0 + 10, {})];
    const later: PendingOp = {
      senderId: bob.id,
      sentAt: T0 + 1,
      expiresAt: T0 + 1000,
      body: { k: "u", ref: "e".repeat(32) },
    };
    // Copied from `later` with the same expiry, so only the sealing time can decide which of the
    // two is dropped.
    const earlier: PendingOp = { ...later, sentAt: T0 - 1, body: { k: "u", ref: "f".repeat(32) } };
    const { ctx, from, vault } = await phoneWith({
      messages: [...older, ...newer],
      pendingOps: { ["e".repeat(32)]: [later], ["f".repeat(32)]: [earlier] },
    });

    await processEnvelopes(ctx, [from(bob, { k: "clr" }, T0)]);

    expect(vault().messages).toEqual(newer);
    expect(vault().pendingOps).toEqual({ ["e".repeat(32)]: [later] });
    // Only Bob's message gets a tombstone. My own did not come in an envelope from the relay, so
    // no repeated delivery could bring it back.
    expect(Object.keys(vault().tombstones)).toEqual([older[0].id]);
  });

  describe("an edit or reaction delivered again", () => {
    const target = "d".repeat(32);
    const thumbs = "\u{1F44D}";
    // Two code units, the heart and the variation selector that asks for emoji display; the stored
    // reaction must keep both.
    const heart = "\u2764\uFE0F";
    // What the message shows at the end, given the reacting contact's id; undefined when it is gone.
    test.each<[string, [Body, number][], ((reactor: string) => Partial<Message>) | undefined]>([
      [
        "an older edit after a newer one leaves the newer",
        [
          [{ k: "e", ref: target, text: "second" }, T0 + 2],
          [{ k: "e", ref: target, text: "first" }, T0 + 1],
        ],
        () => ({ text: "second", edited: T0 + 2 }),
      ],
      [
        "the same edit twice leaves it once",
        [
          [{ k: "e", ref: target, text: "second" }, T0 + 2],
          [{ k: "e", ref: target, text: "second" }, T0 + 2],
        ],
        () => ({ text: "second", edited: T0 + 2 }),
      ],
      [
        "an older reaction after a newer one leaves the newer",
        [
          [{ k: "r", ref: target, emoji: heart }, T0 + 2],
          [{ k: "r", ref: target, emoji: thumbs }, T0 + 1],
        ],
        (reactor) => ({ reactions: { [reactor]: heart } }),
      ],
      [
        "an older reaction after its removal leaves it removed",
        [
          [{ k: "r", ref: target, emoji: thumbs }, T0 + 1],
          [{ k: "r", ref: target, emoji: "" }, T0 + 2],
          [{ k: "r", ref: target, emoji: thumbs }, T0 + 1],
        ],
        () => ({ reactions: {} }),
      ],
      [
        "an edit after the unsend leaves the message gone",
        [
          [{ k: "u", ref: target }, T0 + 3],
          [{ k: "e", ref: target, text: "back" }, T0 + 2],
        ],
        undefined,
      ],
      [
        "a reaction after the unsend leaves the message gone",
        [
          [{ k: "u", ref: target }, T0 + 3],
          [{ k: "r", ref: target, emoji: thumbs }, T0 + 2],
        ],
        undefined,
      ],
    ])("%s", async (_, ops, shown) => {
      const { ctx, from, vault } = await phoneWith();
      // The text is delivered first, so the operations act on a message that exists and the
      // outcome depends on their sealing times, not on parking.
      await processEnvelopes(ctx, [from(bob, { k: "t", text: "hello", ttl: 0 }, T0, target)]);
      // Each in its own pull, in the order the relay chose.
      for (const [body, sentAt] of ops) await processEnvelopes(ctx, [from(bob, body, sentAt)]);
      const arrived = vault().messages.find((m) => m.id === target);
      if (shown === undefined) expect(arrived).toBeUndefined();
      else expect(arrived).toMatchObject(shown(bob.id));
      // An operation that lost to a newer one, or came after the unsend, is dropped for good.
      // Parked, it would wait for a message that does not return.
      expect(vault().pendingOps).toEqual({});
    });
  });
});
