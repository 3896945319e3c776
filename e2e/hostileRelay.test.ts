// Two phones (and a third who asks to connect) talk through a relay that turns against them: it holds no keys,
// but it adds junk and copies of delivered envelopes to their pulls, holds a clear back and delivers it late,
// and rewrites their contact lists. After each attack, what the user sees is what it should be.
import { randomBytes } from "node:crypto";

import { startRelay, type RunningRelay } from "../server/testing/relayProcess";
import { generateIdentity, generatePrekey, randomHex, type Body } from "../src/protocol";
import type { ContactList, Envelope, RelayContact } from "../src/relay";
import { startHostileRelay, type HostileRelay } from "./testing/hostileRelay";
import {
  chat,
  closePhones,
  connectedPhones,
  contactIn,
  idOf,
  messageIn,
  openPhone,
  tempHome,
  until,
  type FilePhone,
} from "./testing/filePhones";

jest.setTimeout(120_000);

/** Junk envelopes the relay sends "from" a contact: more than the phone once remembered as seen. */
const JUNK_ENVELOPES = 5000;

/**
 * All attacks run on these same phones through `hostile`, which stands between them and the real
 * relay. Each attack therefore starts from the chats and contacts the earlier ones left.
 */
let relay: RunningRelay;
let hostile: HostileRelay;
let alice: FilePhone;
let bob: FilePhone;
let carol: FilePhone;
let homes: string[];
/** Every outbox item each phone queued, by id, whether or not it is still waiting. */
const queued = new Map<FilePhone, Map<string, Body>>();

/**
 * Items leave the outbox once they are sent, so it cannot be read afterwards; this notes them at
 * every state change. The body first seen for an id is kept. The direct call to `note` picks up
 * items queued before the subscription.
 */
function watchOutbox(phone: FilePhone): void {
  const items = new Map<string, Body>();
  const note = () => {
    for (const item of phone.engine.getState().state.outbox) if (!items.has(item.id)) items.set(item.id, item.body);
  };
  phone.engine.subscribe(note);
  note();
  queued.set(phone, items);
}

beforeAll(async () => {
  relay = await startRelay({ env: { VELUN_PULL_HOLD_MS: "100" } });
  hostile = await startHostileRelay(relay.base);
  ({ owner: alice, guest: bob, homes } = await connectedPhones(hostile.base));
  // `connectedPhones` gave two homes, so the one pushed here is `homes[2]`, and `afterAll` hands
  // it to `closePhones` with the others.
  homes.push(tempHome());
  carol = await openPhone("carol", hostile.base, homes[2]);
  // Carol gets an identity but no contact yet. `afterEach` asks for her id after every attack,
  // long before the one she takes part in.
  await carol.engine.createIdentity();
  for (const phone of [alice, bob, carol]) watchOutbox(phone);
});

afterAll(async () => {
  closePhones([alice, bob, carol], homes);
  await hostile.close();
  await relay.stop();
});

/** What the user of `phone` sees: every message with its text, edit and reactions, and every contact. */
function view(phone: FilePhone) {
  // Only what must survive an attack is compared. Delivery state and opening times are left out,
  // since honest receipts may still change them meanwhile. Missing reactions become an empty
  // object, so a message whose reaction was taken back equals one that never had any.
  const { messages, contacts } = phone.engine.getState().state;
  return {
    messages: messages.map(({ id, senderId, recipientId, text, kind, edited, reactions }) => ({
      id,
      senderId,
      recipientId,
      text,
      kind,
      edited,
      reactions: reactions ?? {},
    })),
    contacts: contacts.map(({ id, status, direction, alias, verified, prekey }) => ({
      id,
      status,
      direction,
      alias,
      verified,
      prekey,
    })),
  };
}
type View = ReturnType<typeof view>;

/**
 * Waiting for arrival also means that the relay has delivered the envelope, so `deliveredTo` can
 * find it for a later replay.
 */
async function arrived(from: FilePhone, to: FilePhone, text: string, ttl: 0 | 30 = 0): Promise<string> {
  const id = await from.engine.send(contactIn(from, to), text, ttl);
  await until(() => messageIn(to, id) !== undefined, `"${text}" to reach ${to.name}`);
  return id;
}

/**
 * Throws instead of giving nothing: an attack without its copy would leave the view unchanged and
 * pass without having tested anything.
 */
function deliveredTo(phone: FilePhone, id: string): Envelope {
  const envelope = hostile.delivered(idOf(phone)).find((candidate) => candidate.id === id);
  if (!envelope) throw new Error(`the relay never delivered ${id} to ${phone.name}`);
  return envelope;
}

/** The id of the one item `phone` queued whose body `matches`. */
function queuedId(phone: FilePhone, matches: (body: Body) => boolean): string {
  // Edits and reactions travel under ids of their own, which the engine's calls are not used to
  // get here, so they are found by body. Exactly one match is required; a second attack with the
  // same text or emoji from this phone would make the choice unclear.
  const ids = [...(queued.get(phone) ?? [])].filter(([, body]) => matches(body)).map(([id]) => id);
  if (ids.length !== 1) throw new Error(`${phone.name} queued ${ids.length} such items`);
  return ids[0];
}

/** An envelope "from" `sender` that names `recipient`'s current prekey but was sealed by nobody. */
function junk(sender: FilePhone, recipient: FilePhone): Envelope {
  // The header is well formed and the rest is random: byte 0 is 2 and bytes 1 to 4 hold the epoch,
  // big-endian, so epoch 3 starts 02 00 00 00 03. Naming a prekey the phone really has keeps the
  // junk from standing out by its epoch.
  const ct = randomBytes(565);
  ct[0] = 2;
  const epoch = recipient.engine.getState().state.prekeys.find((prekey) => !prekey.retiredAt)?.epoch ?? 1;
  ct.writeUInt32BE(epoch, 1);
  // Each one has a fresh id, so no two count as duplicates of each other, and it expires a day
  // ahead, so it is not stale on arrival.
  return {
    id: randomHex(16),
    sender: idOf(sender),
    recipient: idOf(recipient),
    nonce: randomBytes(24).toString("base64"),
    ct: ct.toString("base64"),
    expiresAt: Date.now() + 86_400_000,
  };
}

/**
 * Gives `victim` more junk "from" `sender` than it once remembered envelopes, then copies of the envelopes with
 * `ids` that the relay delivered to it before.
 */
function floodThenReplay(victim: FilePhone, sender: FilePhone, ids: readonly string[]): void {
  // The order is the point: the copies come after all the junk, when a memory of limited size
  // would have pushed out the ids of the real envelopes.
  const flood = Array.from({ length: JUNK_ENVELOPES }, () => junk(sender, victim));
  hostile.inject(idOf(victim), [...flood, ...ids.map((id) => deliveredTo(victim, id))]);
}

/** Every list `phone` gets shows `peer` with `fields` changed, whatever they are. */
function rewriteEntry(phone: FilePhone, peer: FilePhone, fields: Record<string, unknown>): void {
  // Stays in force for every list the phone fetches until `afterEach` removes it. Other contacts
  // pass through unchanged; the cast lets a test set fields a real relay entry does not have.
  hostile.rewriteContacts(idOf(phone), (list: ContactList) => ({
    ...list,
    contacts: list.contacts.map((contact) =>
      contact.id === idOf(peer) ? ({ ...contact, ...fields } as RelayContact) : contact,
    ),
  }));
}

/**
 * Sorting the two ids makes the direction irrelevant: a message from a to b and one from b to a
 * both match.
 */
const inChat = (a: FilePhone, b: FilePhone) => (message: View["messages"][number]) =>
  [message.senderId, message.recipientId].sort().join() === [idOf(a), idOf(b)].sort().join();

/** Waits until `phone` has taken every envelope added for it and pulled twice more, so that all of it was applied. */
async function taken(phone: FilePhone): Promise<void> {
  const id = idOf(phone);
  // An attack that injects nothing passes this at once and waits only for the two pulls. The 90
  // seconds stay below the file's 120-second limit, so a phone that gets stuck fails with this
  // wait's own message.
  await until(() => hostile.injectedLeft(id) === 0, `${phone.name} to take the relay's envelopes`, 90_000);
  const pulls = hostile.pulls(id);
  await until(() => hostile.pulls(id) >= pulls + 2, `${phone.name} to pull again`);
}

interface Attack {
  /**
   * A function, because the table below is built before `beforeAll` has assigned the phones.
   */
  victim: () => FilePhone;
  /** What the users do first, as they would with an honest relay. */
  prepare?: () => Promise<void>;
  /** The relay's move; gives the ids of the messages it tried to bring back. */
  strike: () => Promise<string[]>;
  /** What the victim should show afterwards, from what it showed before the strike; the same when not given. */
  expected?: (before: View) => View;
}

/**
 * These carry ids from `prepare` to `strike` and `expected`. `removed` is set anew by each attack
 * that uses it, while `clearIds` is also read by the attack after the one that sets it.
 */
let removed = "";
let olderEdit = "";
let takenBackReaction = "";
let beforeClear = "";
let afterClear = "";
let clearIds: string[] = [];
let strangerId = "";

/**
 * The order of the entries matters: they share one chat, and "a copy of that clear" replays what
 * the entry before it captured.
 */
const ATTACKS: [string, Attack][] = [
  [
    `${JUNK_ENVELOPES} junk envelopes from a contact, then a copy of a message the contact unsent`,
    {
      victim: () => bob,
      prepare: async () => {
        removed = await arrived(alice, bob, "sent by mistake");
        // Unsent only after it has arrived, so the relay holds a delivered copy to bring back.
        await alice.engine.unsend(contactIn(alice, bob), removed);
        await until(() => messageIn(bob, removed) === undefined, "the unsend");
      },
      strike: async () => {
        floodThenReplay(bob, alice, [removed]);
        // The returned ids feed the check on receipts: bob must neither show the message again nor
        // confirm its delivery a second time.
        return [removed];
      },
    },
  ],
  [
    "junk, then a copy of a disappearing message that expired",
    {
      victim: () => bob,
      prepare: async () => {
        removed = await arrived(alice, bob, "gone in thirty seconds", 30);
        // Opening starts the countdown on bob's phone, and the opened receipt starts it on
        // alice's; only after both can the jump of 31 seconds expire the two copies.
        await bob.engine.markRead(idOf(alice));
        await until(() => messageIn(alice, removed)?.openedAt !== undefined, "the opened receipt");
        for (const phone of [alice, bob]) phone.clock.jump(31_000);
        await until(() => !messageIn(alice, removed) && !messageIn(bob, removed), "both copies to expire");
      },
      strike: async () => {
        floodThenReplay(bob, alice, [removed]);
        return [removed];
      },
    },
  ],
  [
    "junk, then a copy of a message the user deleted",
    {
      victim: () => bob,
      prepare: async () => {
        removed = await arrived(alice, bob, "delete me");
        await bob.engine.deleteForMe(removed);
      },
      strike: async () => {
        floodThenReplay(bob, alice, [removed]);
        return [removed];
      },
    },
  ],
  [
    "junk, then a copy of a message of a chat the user cleared",
    {
      victim: () => bob,
      prepare: async () => {
        removed = await arrived(alice, bob, "clear me");
        await bob.engine.clearConversation(idOf(alice));
        // Waiting for alice's chat to empty makes sure the clear is finished on both sides before
        // the snapshot is taken.
        await until(() => chat(alice, bob).length === 0, "the clear to reach alice");
      },
      strike: async () => {
        floodThenReplay(bob, alice, [removed]);
        return [removed];
      },
    },
  ],
  [
    "junk, then a copy of an edit older than the one shown",
    {
      victim: () => bob,
      prepare: async () => {
        const id = await arrived(alice, bob, "first draft");
        // Two edits are needed, so that the replayed one is a real edit from alice that a newer
        // one has replaced. Waiting for each keeps them separate envelopes, applied in order.
        await alice.engine.edit(contactIn(alice, bob), id, "second draft");
        await until(() => messageIn(bob, id)?.text === "second draft", "the first edit");
        await alice.engine.edit(contactIn(alice, bob), id, "final text");
        await until(() => messageIn(bob, id)?.text === "final text", "the second edit");
        olderEdit = queuedId(alice, (body) => body.k === "e" && body.text === "second draft");
      },
      strike: async () => {
        floodThenReplay(bob, alice, [olderEdit]);
        // No message id is returned, since an edit brings back no message; the check is that the
        // text is still "final text".
        return [];
      },
    },
  ],
  [
    "junk, then a copy of a reaction that was taken back",
    {
      // The roles are swapped here: bob reacts, so alice is the one who gets the copy.
      victim: () => alice,
      prepare: async () => {
        const id = await arrived(alice, bob, "react to this");
        await bob.engine.react(contactIn(bob, alice), id, "\u{1F44D}");
        await until(() => messageIn(alice, id)?.reactions?.[idOf(bob)] === "\u{1F44D}", "the reaction");
        await bob.engine.react(contactIn(bob, alice), id, "");
        await until(() => messageIn(alice, id)?.reactions?.[idOf(bob)] === undefined, "the reaction's removal");
        // The removal is queued with another emoji value, so only the first reaction matches.
        takenBackReaction = queuedId(bob, (body) => body.k === "r" && body.emoji === "\u{1F44D}");
      },
      strike: async () => {
        floodThenReplay(alice, bob, [takenBackReaction]);
        return [];
      },
    },
  ],
  [
    "a clear held back and delivered after newer messages",
    {
      victim: () => bob,
      prepare: async () => {
        beforeClear = await arrived(alice, bob, "before the clear");
        // The clear's id is not known before it is sent, so for now everything from alice is held.
        hostile.withhold(idOf(bob), (envelope) => envelope.sender === idOf(alice));
        const sentBefore = hostile.sent(idOf(alice)).length;
        await alice.engine.clearConversation(idOf(bob));
        // Once the outbox is empty, whatever she sent since `sentBefore` has passed through the
        // relay. With 12 ids noted before and 13 now, the slice gives the last one.
        await until(() => alice.engine.getState().state.outbox.length === 0, "alice to send the clear");
        clearIds = hostile.sent(idOf(alice)).slice(sentBefore);
        // Narrowed to those ids, so that the next message gets through while the clear stays
        // behind.
        hostile.withhold(idOf(bob), (envelope) => clearIds.includes(envelope.id));
        afterClear = await arrived(alice, bob, "after the clear");
        // Proves that the clear really is still held; otherwise the late delivery below would test
        // nothing.
        expect(messageIn(bob, beforeClear)).toBeDefined();
      },
      strike: async () => {
        hostile.release(idOf(bob));
        await until(() => messageIn(bob, beforeClear) === undefined, "the late clear");
        return [];
      },
      // The late clear removes what was in this chat before it was made, however late it arrives.
      // The message sent afterwards stays, though bob had it first, and other chats are untouched.
      expected: (before) => ({
        ...before,
        messages: before.messages.filter((message) => !inChat(alice, bob)(message) || message.id === afterClear),
      }),
    },
  ],
  [
    "junk, then a copy of that clear",
    {
      // Has no `prepare`: it uses `clearIds` from the entry above. With no `expected` either, the
      // message sent after the clear must survive the second copy too.
      victim: () => bob,
      strike: async () => {
        floodThenReplay(bob, alice, clearIds);
        return [];
      },
    },
  ],
  [
    "a stranger added to the contact list as an accepted chat",
    {
      victim: () => alice,
      strike: async () => {
        // The stranger's keys are real and its prekey is signed by its own identity, so the entry
        // cannot be turned down for a bad signature. What is false is only the claim that alice
        // accepted it.
        const stranger = generateIdentity();
        const { id, signPub, boxPub, boxSig } = stranger;
        strangerId = id;
        const { epoch, pub, sig } = generatePrekey(stranger, 1);
        const entry = { id, signPub, boxPub, boxSig, status: "accepted", direction: "outgoing", connectionId: "x" };
        hostile.rewriteContacts(idOf(alice), (list) => ({
          ...list,
          contacts: [...list.contacts, { ...entry, prekey: { epoch, pub, sig } }],
        }));
        // Fetches the rewritten list now, so the result does not depend on when the phone would
        // next ask for it.
        await alice.engine.sync();
        return [];
      },
      // Shown only as a request for the user to answer, never as a chat.
      expected: (before) => ({
        ...before,
        contacts: [
          ...before.contacts,
          expect.objectContaining({ id: strangerId, status: "pending", direction: "incoming" }),
        ],
      }),
    },
  ],
  [
    "a declined request flipped to accepted",
    {
      victim: () => alice,
      // Carol's request has to arrive before alice can decline it. The snapshot is taken after the
      // decline, so the view to keep is the declined one.
      prepare: async () => {
        await carol.engine.claimInvite((await alice.engine.createInvite()).link);
        await until(() => alice.engine.getState().state.contacts.some((c) => c.id === idOf(carol)), "carol's request");
        await alice.engine.decide(contactIn(alice, carol), false);
      },
      strike: async () => {
        rewriteEntry(alice, carol, { status: "accepted" });
        await alice.engine.sync();
        return [];
      },
    },
  ],
  [
    "an accepted contact flipped to blocked, with a name and a verified mark",
    {
      victim: () => alice,
      strike: async () => {
        // `view` compares status, alias and verified, so taking over any one of the three from the
        // relay's list fails the test.
        rewriteEntry(alice, bob, { status: "blocked", alias: "Mallory", verified: true });
        await alice.engine.sync();
        return [];
      },
    },
  ],
  [
    "a newer prekey of a contact signed by another key",
    {
      victim: () => alice,
      strike: async () => {
        const forger = generateIdentity();
        // Five past the epoch alice holds, so 1 becomes 6 and the prekey looks newer. Only the
        // signature, made by `forger` instead of bob, tells it apart from a real rotation.
        const epoch = (contactIn(alice, bob).prekey?.epoch ?? 1) + 5;
        const { pub, sig } = generatePrekey(forger, epoch);
        rewriteEntry(alice, bob, { prekey: { epoch, pub, sig } });
        await alice.engine.sync();
        return [];
      },
    },
  ],
];

// Also runs after a failed attack, so its rewritten lists and held envelopes do not spill over
// into the next one.
afterEach(() => {
  for (const phone of [alice, bob, carol]) {
    hostile.rewriteContacts(idOf(phone), undefined);
    hostile.release(idOf(phone));
  }
});

test.each(ATTACKS)("%s leaves what the user sees as it should be", async (_, attack) => {
  const victim = attack.victim();
  await attack.prepare?.();
  // Taken after `prepare`, so the honest steps belong to the starting point and only the strike
  // can make a difference.
  const before = view(victim);
  const queuedBefore = new Set(queued.get(victim)?.keys());

  const replayed = await attack.strike();
  // Most attacks expect no change, and such a check would pass at once if it ran before the phone
  // had processed what was sent to it.
  await taken(victim);

  expect(view(victim)).toEqual(attack.expected ? attack.expected(before) : before);
  // Looks at the "dl" items the victim queued since the snapshot and gathers the ids they confirm.
  // The kind is tested again in `flatMap` because the filter does not narrow the type of `body`,
  // and only that kind is known to have `ids`.
  const receipts = [...(queued.get(victim) ?? [])]
    .filter(([id, body]) => !queuedBefore.has(id) && body.k === "dl")
    .flatMap(([, body]) => (body.k === "dl" ? body.ids : []));
  expect(receipts.filter((id) => replayed.includes(id))).toEqual([]);
});

// Has to come last: it shows that the attacks left no lasting damage, such as a wrong prekey that
// would stop one direction. Comparing the texts in order also shows that both phones ended with
// the same chat.
test("after every attack the two phones still reach each other, sealed to their real prekeys", async () => {
  await arrived(alice, bob, "still here?");
  await arrived(bob, alice, "still here.");
  expect(chat(alice, bob).map((message) => message.text)).toEqual(chat(bob, alice).map((message) => message.text));
});
