/*
 * Runs the conversation operations against a seeded phone under a fake clock and compares the
 * vault afterwards with what each one should leave behind. Most tests follow one path: seed
 * messages or drafts, call one operation through the phone's context, then read messages, outbox
 * bodies and drafts back from the newest vault. Because the relay is unreachable, queued items
 * remain readable in the outbox in sending order. The identities are shared by all tests, while
 * each phone gets its own vault and clock. Refusals and failed saves are checked for what stays in
 * the vault as well as for the error.
 */
import { NO_EXPIRY } from "../protocol/bodies";
import { randomHex } from "../protocol/encoding";
import { generateIdentity, type Contact, type Identity } from "../protocol/identity";
import { ready } from "../protocol/sodium";
import { newEmptyVault, type Message, type Vault } from "../storage";
import {
  CANNOT_EDIT,
  clearConversation,
  edit,
  KEYS_FAILED,
  markRead,
  MESSAGE_EMPTY,
  notifyTyping,
  react,
  reportCapture,
  send,
  setDraft,
  unsend,
} from "./conversation";
import { NOT_ACCEPTED } from "./outbox";
import { FakeClock } from "./testing/fakeClock";
import { contactFor, publishedPrekey, seededPhone } from "./testing/peers";

type Ctx = Parameters<typeof unsend>[0];

const T0 = 1_800_000_000_000;
/**
 * 48 hours in milliseconds: 48 × 3,600,000 = 172,800,000.
 */
const EDIT_WINDOW_MS = 172_800_000;

let me: Identity;
let bob: Identity;
let carol: Identity;

// The keys need the sodium library, so it must be ready before the identities are made. Test
// tables are built before this hook runs, so a table that needs an identity's id has to read it
// inside a function.
beforeAll(async () => {
  await ready;
  [me, bob, carol] = [generateIdentity(), generateIdentity(), generateIdentity()];
});

/**
 * The given fields are spread last, so a test names only what matters to it. By default the
 * message is one second old, has no lifetime and never expires.
 */
function fromBob(fields: Partial<Message> = {}): Message {
  return {
    id: randomHex(),
    senderId: bob.id,
    recipientId: me.id,
    text: "hi",
    kind: "text",
    timestamp: T0 - 1000,
    expiresAt: NO_EXPIRY,
    state: "received",
    ...fields,
  };
}

/**
 * Swaps sender and recipient on a fresh message from `fromBob`, so each call has a new random id.
 * The given fields still win, which is how a test readdresses the message to Carol.
 */
function mine(fields: Partial<Message> = {}): Message {
  return { ...fromBob(), senderId: me.id, recipientId: bob.id, state: "sent", ...fields };
}

/** A phone with Bob accepted and Carol pending; the relay is unreachable, so queued items stay in the outbox. */
async function phoneWith(change: Partial<Vault> = {}) {
  const clock = new FakeClock(T0);
  // `change` replaces whole top-level members and does not merge into them: passing `contacts`
  // would drop both Bob and Carol.
  const vault: Vault = {
    ...newEmptyVault(),
    contacts: [
      contactFor(bob, publishedPrekey(bob, 1, T0)),
      contactFor(carol, publishedPrekey(carol, 1, T0), "pending"),
    ],
    prekeys: [publishedPrekey(me, 1, T0)],
    ...change,
  };
  const phone = await seededPhone(me, vault, { clock });
  const ctx = phone.engine.context;
  // Depends on the order of the contacts above, Bob first and Carol second.
  const [toBob, toCarol] = ctx.vault().contacts;
  return {
    ...phone,
    ctx,
    toBob,
    toCarol,
    // A function, because each commit puts a new vault in place; a vault read once here would go
    // stale after the first operation.
    vault: () => ctx.vault(),
    bodies: () => ctx.vault().outbox.map((item) => item.body),
  };
}

describe("send", () => {
  test("queues the trimmed text with its lifetime and reply, and a queued local message", async () => {
    const { ctx, toBob, vault } = await phoneWith();
    const replyTo = randomHex();
    await send(ctx, toBob, "  hello \n", 30, replyTo);

    const [item] = vault().outbox;
    // The id is random, so the expectation borrows it from the item, and the message check below
    // then proves that both share it. The item may wait seven days (604,800,000 ms); the lifetime
    // of 30 seconds travels in the body and shortens neither this wait nor the queued message's
    // own expiry.
    expect(item).toEqual({
      id: item.id,
      recipient: bob.id,
      body: { k: "t", text: "hello", ttl: 30, replyTo },
      sentAt: T0,
      expiresAt: T0 + 604_800_000,
      control: false,
    });
    expect(vault().messages).toEqual([
      {
        id: item.id,
        senderId: me.id,
        recipientId: bob.id,
        text: "hello",
        kind: "text",
        timestamp: T0,
        expiresAt: NO_EXPIRY,
        state: "queued",
        ttl: 30,
        replyTo,
      },
    ]);
  });

  test("without a lifetime or reply the body and the message carry neither", async () => {
    const { ctx, toBob, vault } = await phoneWith();
    const id = await send(ctx, toBob, "plain");
    expect(vault().outbox[0]).toMatchObject({ id, body: { k: "t", text: "plain", ttl: 0 } });
    expect(vault().messages[0].id).toBe(id);
    // `toEqual` treats a member set to undefined as absent, so the missing keys are checked one by
    // one. No lifetime is a 0 in the body but no key at all in the message.
    expect(vault().messages[0]).not.toHaveProperty("ttl");
    expect(vault().messages[0]).not.toHaveProperty("replyTo");
  });

  // Each row turns the good contact into the one to use, since that contact exists only once the
  // phone is set up. The text row includes a non-breaking space, which trimming also removes.
  test.each([
    ["white space only", (bobContact: object) => bobContact, " \u00a0\n", MESSAGE_EMPTY],
    ["keys that fail the check", (bobContact: object) => ({ ...bobContact, boxSig: "x" }), "hi", KEYS_FAILED],
  ])("refuses %s and queues nothing", async (_, contact, text, sentence) => {
    const { ctx, toBob, vault } = await phoneWith();
    await expect(send(ctx, contact(toBob) as typeof toBob, text)).rejects.toThrow(sentence);
    expect(vault().outbox).toEqual([]);
    expect(vault().messages).toEqual([]);
  });
});

test.each([
  ["send", 4000, true],
  ["send", 4001, false],
  ["edit", 4000, true],
  ["edit", 4001, false],
])("%s of a text of %i code units after trimming is allowed: %s", async (operation, length, allowed) => {
  const target = mine();
  const { ctx, toBob, vault } = await phoneWith({ messages: [target] });
  // The added spaces make the longest allowed text 4002 units before trimming, so a limit applied
  // too early would refuse it. The letter is one UTF-16 unit but two bytes in UTF-8, so counting
  // bytes would refuse it as well.
  const words = ` ${"\u00e9".repeat(length)} `;
  // Started but not yet awaited, so that either branch below can settle the same promise.
  const sending = operation === "send" ? send(ctx, toBob, words) : edit(ctx, toBob, target.id, words);
  if (allowed) {
    await sending;
    expect(vault().outbox).toHaveLength(1);
    return;
  }
  await expect(sending).rejects.toThrow("This message is too long.");
  expect(vault().outbox).toEqual([]);
  expect(vault().messages).toEqual([target]);
});

describe("edit", () => {
  // The window includes its last millisecond: an age of exactly 172,800,000 ms passes and one more
  // is refused.
  test.each([
    [EDIT_WINDOW_MS, true],
    [EDIT_WINDOW_MS + 1, false],
  ])("an own message %p ms old can be edited: %p", async (age, allowed) => {
    const target = mine({ timestamp: T0 - age });
    const { ctx, toBob, vault } = await phoneWith({ messages: [target] });
    const editing = edit(ctx, toBob, target.id, " better ");
    if (!allowed) {
      await expect(editing).rejects.toThrow(CANNOT_EDIT);
      expect(vault().messages).toEqual([target]);
      return;
    }
    await editing;
    // An edit keeps the original timestamp and records its own time in `edited`, so the message
    // holds its place in time.
    expect(vault().messages).toEqual([{ ...target, text: "better", edited: T0 }]);
    expect(vault().outbox.map((item) => [item.body, item.control])).toEqual([
      [{ k: "e", ref: target.id, text: "better" }, true],
    ]);
  });

  test("refuses someone else's message", async () => {
    // Only a second old, so the edit window cannot be the reason for the refusal.
    const theirs = fromBob();
    const { ctx, toBob } = await phoneWith({ messages: [theirs] });
    await expect(edit(ctx, toBob, theirs.id, "mine now")).rejects.toThrow(CANNOT_EDIT);
  });

  // Unlike `unsend` and `react`, an edit keeps its local change when the contact cannot be sent
  // to; the caller sees the failure although the new text stays.
  test("changes the text locally, then reports that the contact is no longer accepted", async () => {
    const target = mine({ recipientId: carol.id });
    const { ctx, toCarol, vault } = await phoneWith({ messages: [target] });
    await expect(edit(ctx, toCarol, target.id, "changed")).rejects.toThrow(NOT_ACCEPTED);
    expect(vault().messages[0].text).toBe("changed");
    expect(vault().outbox).toEqual([]);
  });
});

describe("unsend and react", () => {
  test("unsend queues the request and removes the message", async () => {
    const target = mine();
    const { ctx, toBob, vault, bodies } = await phoneWith({ messages: [target] });
    await unsend(ctx, toBob, target.id);
    expect(vault().messages).toEqual([]);
    expect(bodies()).toEqual([{ k: "u", ref: target.id }]);
  });

  test("react sets and removes the own reaction", async () => {
    const target = fromBob({ reactions: { [bob.id]: "\u{1F602}" } });
    const { ctx, toBob, vault, bodies } = await phoneWith({ messages: [target] });
    await react(ctx, toBob, target.id, "\u{1F44D}");
    expect(vault().messages[0].reactions).toEqual({ [bob.id]: "\u{1F602}", [me.id]: "\u{1F44D}" });
    // An empty emoji takes this phone's entry out of the map and leaves Bob's. The removal is
    // queued as a body of its own and does not cancel the earlier one, so both are expected in
    // order.
    await react(ctx, toBob, target.id, "");
    expect(vault().messages[0].reactions).toEqual({ [bob.id]: "\u{1F602}" });
    expect(bodies()).toEqual([
      { k: "r", ref: target.id, emoji: "\u{1F44D}" },
      { k: "r", ref: target.id, emoji: "" },
    ]);
  });

  test.each([
    ["unsend", unsend],
    [
      "react",
      (ctx: Parameters<typeof unsend>[0], contact: Parameters<typeof unsend>[1], id: string) =>
        react(ctx, contact, id, "\u{1F44D}"),
    ],
  ])("%s to a pending contact is refused and changes nothing", async (_, operation) => {
    const target = mine({ recipientId: carol.id });
    const { ctx, toCarol, vault } = await phoneWith({ messages: [target] });
    await expect(operation(ctx, toCarol, target.id)).rejects.toThrow(NOT_ACCEPTED);
    expect(vault().messages).toEqual([target]);
  });

  // The expected messages are functions because `me` has no value yet when this table is built.
  test.each([
    ["unsend", (ctx: Ctx, contact: Contact, id: string) => unsend(ctx, contact, id), (): Message[] => []],
    [
      "react",
      (ctx: Ctx, contact: Contact, id: string) => react(ctx, contact, id, "\u{1F44D}"),
      (): Message[] => [expect.objectContaining({ reactions: { [me.id]: "\u{1F44D}" } })],
    ],
  ])("%s whose save fails makes its local change with the queued item", async (_, operation, messages) => {
    // The item stays queued in the current vault and goes out; without its local change this phone would show
    // the message (or no reaction) while the other shows it removed (or reacted to).
    const target = mine();
    const { ctx, toBob, vault, stores } = await phoneWith({ messages: [target] });
    const diskFull = new Error("No space left on the device.");
    // Set only after the phone is seeded, so the failure hits the operation's save and not the
    // set-up.
    stores.kv.writeFailure = diskFull;
    await expect(operation(ctx, toBob, target.id)).rejects.toBe(diskFull);
    expect(vault().outbox).toHaveLength(1);
    expect(vault().messages).toEqual(messages());
  });
});

test("reportCapture queues a capture report with an own notice that lasts a day", async () => {
  const { ctx, toBob, vault } = await phoneWith();
  await reportCapture(ctx, toBob);
  const [item] = vault().outbox;
  expect(item).toEqual(expect.objectContaining({ body: { k: "cap" }, expiresAt: T0 + 86_400_000, control: true }));
  // The notice is `sent` from the start, although its item is still in the outbox, and it expires
  // together with that item.
  expect(vault().messages).toEqual([
    expect.objectContaining({ id: item.id, kind: "capture", text: "", state: "sent", expiresAt: T0 + 86_400_000 }),
  ]);
});

test("notifyTyping queues at most one typing signal per 4000 ms per contact", async () => {
  const { ctx, toBob, clock, bodies } = await phoneWith();
  // Ten calls at T0 give one signal, and so does the call at T0 + 3999; the one at T0 + 4000
  // queues the second. The calls are not awaited, so the clock is advanced by zero before the
  // outbox is read.
  for (let i = 0; i < 10; i += 1) notifyTyping(ctx, toBob);
  await clock.advance(3999);
  notifyTyping(ctx, toBob);
  await clock.advance(0);
  expect(bodies()).toEqual([{ k: "y" }]);
  await clock.advance(1);
  notifyTyping(ctx, toBob);
  await clock.advance(0);
  expect(bodies()).toEqual([{ k: "y" }, { k: "y" }]);
  // A typing signal lives 60 seconds in place of the default day, counted from when it was queued
  // at T0.
  expect(ctx.vault().outbox[0].expiresAt).toBe(T0 + 60_000);
});

describe("clearConversation", () => {
  test("removes the chat and its queued items, then asks an accepted contact to clear too", async () => {
    const carols = fromBob({ senderId: carol.id });
    const { ctx, toBob, vault, bodies } = await phoneWith({ messages: [fromBob(), mine(), carols] });
    await send(ctx, toBob, "queued");
    await clearConversation(ctx, bob.id);
    expect(vault().messages).toEqual([carols]);
    // The text queued just before is gone, so Bob never receives a message from a chat that was
    // already cleared; only the request to clear remains.
    expect(bodies()).toEqual([{ k: "clr" }]);
    expect(vault().clearedBefore).toEqual({});
  });

  test("with a pending contact clears locally and sends nothing", async () => {
    const { ctx, vault } = await phoneWith({ messages: [mine({ recipientId: carol.id })] });
    await clearConversation(ctx, carol.id);
    expect(vault().messages).toEqual([]);
    expect(vault().outbox).toEqual([]);
  });
});

describe("markRead", () => {
  test("starts the countdowns, then sends opened receipts before read receipts, 100 ids each at most", async () => {
    // The timestamps rise by 1 ms, which fixes the order of the ids in the receipts and makes the
    // last message, at T0 - 1000 + 249, the read mark.
    const timed = Array.from({ length: 250 }, (_, i) => fromBob({ ttl: 30, timestamp: T0 - 1000 + i }));
    const { ctx, vault } = await phoneWith({ messages: timed });

    await markRead(ctx, bob.id);

    // The 30 seconds count from the moment of reading and not from each message's timestamp, so
    // all 250 messages expire together.
    expect(vault().messages.every((m) => m.openedAt === T0 && m.expiresAt === T0 + 30_000)).toBe(true);
    expect(vault().readUpTo).toEqual({ [bob.id]: T0 - 1000 + 249 });
    const ids = timed.map((m) => m.id);
    expect(vault().outbox.map((item) => item.body)).toEqual([
      { k: "op", ids: ids.slice(0, 100) },
      { k: "op", ids: ids.slice(100, 200) },
      { k: "op", ids: ids.slice(200) },
      { k: "rd", ids: ids.slice(0, 100) },
      { k: "rd", ids: ids.slice(100, 200) },
      { k: "rd", ids: ids.slice(200) },
    ]);
  });

  test("with read receipts off sends opened receipts only, and still advances the read mark", async () => {
    const timed = fromBob({ ttl: 300 });
    const { ctx, vault, bodies } = await phoneWith({
      messages: [timed, fromBob({ timestamp: T0 - 10 })],
      readReceipts: false,
    });
    await markRead(ctx, bob.id);
    expect(bodies()).toEqual([{ k: "op", ids: [timed.id] }]);
    expect(vault().readUpTo[bob.id]).toBe(T0 - 10);
  });

  test("reads up to a newest capture notice without a read receipt for it", async () => {
    const text = fromBob({ timestamp: T0 - 20 });
    const capture = fromBob({ kind: "capture", text: "", timestamp: T0 - 10 });
    // The old mark at T0 - 30 lies before both messages, so both count as unread. Neither has a
    // lifetime, which is why no opened receipt is expected.
    const { ctx, vault, bodies } = await phoneWith({ messages: [text, capture], readUpTo: { [bob.id]: T0 - 30 } });
    await markRead(ctx, bob.id);
    expect(vault().readUpTo[bob.id]).toBe(T0 - 10);
    expect(bodies()).toEqual([{ k: "rd", ids: [text.id] }]);
  });

  test("a failed save still queues the receipts, then reports the failure", async () => {
    const timed = fromBob({ ttl: 30 });
    const { ctx, vault, bodies, stores } = await phoneWith({ messages: [timed] });
    const diskFull = new Error("No space left on the device.");
    stores.kv.writeFailure = diskFull;

    await expect(markRead(ctx, bob.id)).rejects.toBe(diskFull);

    // The read mark moved in the current vault, so a later run would never send these receipts.
    expect(vault().readUpTo[bob.id]).toBe(timed.timestamp);
    expect(bodies()).toEqual([
      { k: "op", ids: [timed.id] },
      { k: "rd", ids: [timed.id] },
    ]);
  });

  test("a second run with nothing new commits and sends nothing", async () => {
    const { ctx, vault } = await phoneWith({ messages: [fromBob({ ttl: 30 })] });
    await markRead(ctx, bob.id);
    const after = vault();
    await markRead(ctx, bob.id);
    // Compares the object itself: a commit would publish another vault, even one with equal
    // contents.
    expect(vault()).toBe(after);
  });
});

describe("a sent or edited text leaves the stored drafts", () => {
  /** The vaults committed while `work` runs. */
  async function commitsOf(ctx: Ctx, work: () => Promise<unknown>): Promise<Vault[]> {
    const committed: Vault[] = [];
    const commit = ctx.commit;
    // Notes the vault before passing it on, so a commit is recorded even when its save fails. The
    // operations commit through the context, which is why replacing this one member catches them.
    ctx.commit = (vault) => {
      committed.push(vault);
      return commit(vault);
    };
    try {
      await work();
    } finally {
      ctx.commit = commit;
    }
    return committed;
  }

  // Makes a new object at each call and reads the ids only once the identities exist.
  const drafts = () => ({ [bob.id]: "typed before", [carol.id]: "for Carol" });

  test.each([
    ["send", (ctx: Ctx, toBob: Contact) => send(ctx, toBob, "typed before")],
    ["edit", (ctx: Ctx, toBob: Contact, target: Message) => edit(ctx, toBob, target.id, "better")],
  ])("%s removes the contact's draft in the commit that makes the change", async (_, operation) => {
    const target = mine();
    const { ctx, toBob, vault } = await phoneWith({ messages: [target], drafts: drafts() });
    const committed = await commitsOf(ctx, () => operation(ctx, toBob, target));
    // Finds the first commit that holds the change: a message with a new id after a send, or the
    // new text after an edit. Checking the drafts there matters, since a draft removed in a later
    // commit would also pass the final check but could come back if the app stopped in between.
    const changing = committed.find((candidate) =>
      candidate.messages.some((message) => message.id !== target.id || message.text === "better"),
    );
    expect(changing?.drafts).toEqual({ [carol.id]: "for Carol" });
    expect(vault().drafts).toEqual({ [carol.id]: "for Carol" });
  });

  test("a refused send keeps the draft", async () => {
    const { ctx, toCarol, vault } = await phoneWith({ drafts: drafts() });
    await expect(send(ctx, toCarol, "for Carol")).rejects.toThrow(NOT_ACCEPTED);
    expect(vault().drafts).toEqual(drafts());
  });
});

// Spaces are kept here, unlike in `send`, which trims. An empty text deletes the contact's key and
// does not store an empty string.
test("setDraft keeps the text untrimmed and removes the draft for an empty text", async () => {
  const { ctx, vault } = await phoneWith();
  await setDraft(ctx, bob.id, " draft ");
  expect(vault().drafts).toEqual({ [bob.id]: " draft " });
  await setDraft(ctx, bob.id, "");
  expect(vault().drafts).toEqual({});
});
