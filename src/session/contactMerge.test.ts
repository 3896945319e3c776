/*
 * Checks how a relay's contact list is folded into a vault, and which side supplies the keys,
 * prekey, names, connection status and invitation. Most tests call `mergedVault` directly, with
 * generated identities, because entries whose keys fail the check are dropped. `entry` builds what
 * the relay sends and `storedContact` what the phone already holds; their default status,
 * direction and connection differ, so a result shows where it came from. The last test goes
 * through a started phone's engine to see malformed lists refused.
 */
import {
  boxKeyPair,
  fromBase64,
  generateIdentity,
  generatePrekey,
  inviteDigest,
  ready,
  signDetached,
  toBase64,
  utf8,
} from "../protocol";
import type { Contact, Identity, PublicPrekey } from "../protocol";
import { newEmptyVault, type ContactDecision, type Invite, type Vault } from "../storage";
import { INVALID_CONTACT_LIST, mergedVault, type ArrivedContactList } from "./contactMerge";
import { FakeClock } from "./testing/fakeClock";
import { startPhone } from "./testing/phone";

let bob: Identity;
let carol: Identity;

beforeAll(async () => {
  // Key generation waits for the protocol code to be ready. The two identities are then shared by
  // the tests, which read them without changing them.
  await ready;
  [bob, carol] = [generateIdentity(), generateIdentity()];
});

function publicPrekey(owner: Identity, epoch: number): PublicPrekey {
  // Only these three members are copied, so that anything else `generatePrekey` returns stays out
  // of a contact and the later `toEqual` compares public parts only.
  const { pub, sig } = generatePrekey(owner, epoch);
  return { epoch, pub, sig };
}

/** The relay's entry for `peer`, as it may arrive: with members of its own, a connection named its own way. */
function entry(peer: Identity, fields: Record<string, unknown> = {}): Contact {
  const { id, signPub, boxPub, boxSig } = peer;
  return { id, signPub, boxPub, boxSig, status: "accepted", direction: "incoming", connectionId: 7, ...fields };
}

function storedContact(peer: Identity, fields: Partial<Contact> = {}): Contact {
  return { ...entry(peer, { status: "pending", direction: "outgoing", connectionId: 3 }), ...fields } as Contact;
}

function vaultWith(contacts: Contact[], invite: Invite | null = null): Vault {
  return { ...newEmptyVault(), contacts, invite };
}

function merged(contacts: Contact[], list: ArrivedContactList): Contact[] {
  return mergedVault(vaultWith(contacts), list).contacts;
}

test("a stored valid key set stays while status, direction and connection follow the relay", () => {
  const box = boxKeyPair();
  const boxPub = toBase64(box.publicKey);
  // The new box key is signed with bob's own signing key, over its base64 text, so the relay's
  // entry is valid in itself. The stored keys win because they were there first, not because the
  // new ones fail.
  const boxSig = toBase64(signDetached(utf8(boxPub), fromBase64(bob.signSec)));
  const [contact] = merged([storedContact(bob, { connectionId: 7 })], { contacts: [entry(bob, { boxPub, boxSig })] });
  expect(contact).toMatchObject({
    boxPub: bob.boxPub,
    boxSig: bob.boxSig,
    status: "accepted",
    direction: "incoming",
    connectionId: 7,
  });
});

test("an entry whose keys fail the check is dropped", () => {
  // Bob's signature does not cover carol's box key. Her entry is left out while the valid one
  // beside it is still merged, so one bad entry does not fail the whole list.
  const forged = entry(carol, { boxSig: bob.boxSig });
  expect(merged([], { contacts: [forged, entry(bob)] }).map((c) => c.id)).toEqual([bob.id]);
});

describe("prekey choice", () => {
  type Relay = number | "invalid" | "missing";
  // The stored prekey is kept only when the verified candidate's epoch is lower: with 2 stored, 1
  // < 2 keeps it, while 2 < 2 is false and lets the relay's prekey in.
  const cases: [string, number | undefined, Relay, "stored" | "relay" | "none"][] = [
    ["a lower relay epoch keeps the stored prekey", 2, 1, "stored"],
    ["the same epoch replaces it", 2, 2, "relay"],
    ["a higher epoch replaces it", 2, 3, "relay"],
    ["an invalid relay prekey keeps the stored one", 2, "invalid", "stored"],
    ["a missing relay prekey keeps the stored one", 2, "missing", "stored"],
    ["an invalid relay prekey without a stored one gives none", undefined, "invalid", "none"],
    ["a valid relay prekey without a stored one is taken", undefined, 4, "relay"],
  ];
  // The invalid prekey has epoch 9, which would beat the stored 2 on number alone. It loses
  // because `choosePrekey` verifies the signature before it compares epochs.
  test.each(cases)("%s", (_name, storedEpoch, relayKind, chosen) => {
    const stored = storedEpoch === undefined ? undefined : publicPrekey(bob, storedEpoch);
    // An "invalid" prekey is signed by someone else.
    const relay =
      relayKind === "missing"
        ? undefined
        : relayKind === "invalid"
          ? publicPrekey(carol, 9)
          : publicPrekey(bob, relayKind);
    const [contact] = merged([storedContact(bob, stored ? { prekey: stored } : {})], {
      contacts: [entry(bob, relay ? { prekey: relay } : {})],
    });
    // The member has to be absent, not merely undefined: `mergedContact` deletes it when there is
    // no prekey to use.
    if (chosen === "none") expect(contact).not.toHaveProperty("prekey");
    else expect(contact.prekey).toEqual(chosen === "stored" ? stored : relay);
  });
});

test("alias and verified come from the stored contact, never from the relay", () => {
  // Carol has no stored contact, so both of her local values are undefined. `withLocalFields`
  // strips what the relay sent and then adds neither member.
  const contacts = merged([storedContact(bob, { alias: "Bob", verified: true })], {
    contacts: [entry(bob, { alias: "Mallory", verified: false }), entry(carol, { alias: "Eve", verified: true })],
  });
  expect(contacts[0]).toMatchObject({ alias: "Bob", verified: true });
  expect(contacts[1]).not.toHaveProperty("alias");
  expect(contacts[1]).not.toHaveProperty("verified");
});

test("the relay's list replaces the contacts in its order; unlisted contacts go, messages stay", () => {
  const vault = {
    ...vaultWith([storedContact(bob, { alias: "Bob", verified: true }), storedContact(carol)]),
    messages: [
      {
        id: "1".repeat(32),
        senderId: bob.id,
        recipientId: carol.id,
        text: "hi",
        kind: "text" as const,
        timestamp: 1,
        expiresAt: 2 ** 53 - 1,
        state: "received" as const,
      },
    ],
  };
  // Bob's contact goes although a message from him remains, because the merge replaces `contacts`
  // and carries the messages over untouched. The unknown member `extra` survives since a merged
  // contact starts as a copy of the relay's entry.
  const result = mergedVault(vault, { contacts: [entry(carol, { extra: "kept" })] });
  expect(result.contacts).toEqual([expect.objectContaining({ id: carol.id, extra: "kept" })]);
  expect(result.messages).toEqual(vault.messages);
});

describe("the phone's own decisions", () => {
  /** The phone's record for bob, if any; `null` for a vault that has kept no decisions yet. */
  type Stored = { decision: ContactDecision | undefined | null; contacts?: (peer: Identity) => Contact[] };
  // The default 7 is the connection that `entry` names, so the record speaks about the arriving
  // connection. Another value, such as 3, makes the relay's entry a connection the phone has not
  // decided on.
  const decided = (kind: ContactDecision["kind"], connectionId: unknown = 7): Stored => ({
    decision: { kind, connectionId },
  });
  const shown = (status: string, direction: string) => ({ status, direction });
  // Unless a row overrides it, the relay says accepted, incoming, connection 7. The expected pair
  // is what the phone shows after weighing that against its own record.
  test.each<[string, Stored, Record<string, unknown>, ReturnType<typeof shown>]>([
    [
      "an entry with no record is a request, whatever the relay says",
      { decision: undefined },
      {},
      shown("pending", "incoming"),
    ],
    [
      "an outgoing entry with no record is a request too",
      { decision: undefined },
      { direction: "outgoing" },
      shown("pending", "incoming"),
    ],
    ["a connection this phone claimed follows the relay", decided("claimed"), {}, shown("accepted", "incoming")],
    [
      "a claimed connection the other side declined is closed",
      decided("claimed"),
      { status: "blocked", direction: "outgoing" },
      shown("blocked", "outgoing"),
    ],
    [
      "a connection this phone accepted stays accepted",
      decided("accepted"),
      { status: "blocked" },
      shown("accepted", "incoming"),
    ],
    ["a decline stays when the relay says accepted", decided("declined"), {}, shown("blocked", "incoming")],
    [
      "a decline stays when the relay says pending",
      decided("declined"),
      { status: "pending" },
      shown("blocked", "incoming"),
    ],
    [
      "a new connection after a decline is a request for the user again",
      decided("declined", 3),
      {},
      shown("pending", "incoming"),
    ],
    [
      "a connection named like the declined one in another form is the same",
      decided("declined", { relay: 7 }),
      { connectionId: { relay: 7 } },
      shown("blocked", "incoming"),
    ],
    [
      "the first merge after the vault was lost takes the relay's list",
      { decision: null },
      {},
      shown("accepted", "incoming"),
    ],
    [
      "a vault from before decisions were kept keeps what it showed",
      {
        decision: null,
        // The stored contact is on connection 7 as well, so the accepted state it showed holds
        // against the relay's "blocked".
        contacts: (peer) => [storedContact(peer, { status: "accepted", direction: "incoming", connectionId: 7 })],
      },
      { status: "blocked" },
      shown("accepted", "incoming"),
    ],
  ])("%s", (_, stored, relayFields, expected) => {
    const { decision } = stored;
    // Null and an empty record mean different things. With null and no contacts the merge takes
    // the relay's word, so bob is accepted; with an empty record the same entry becomes a pending
    // request.
    const decisions = decision === null ? null : decision ? { [bob.id]: decision } : {};
    const vault = { ...vaultWith(stored.contacts?.(bob) ?? []), decisions };
    const [contact] = mergedVault(vault, { contacts: [entry(bob, relayFields)] }).contacts;
    expect({ status: contact.status, direction: contact.direction }).toEqual(expected);
  });

  test("after the first merge, a contact the relay adds later is only a request", () => {
    // The first result has to be passed into the second merge, because it carries the decision
    // written for bob. Carol then meets a vault that keeps decisions but has none for her, and is
    // shown as pending although the relay calls her accepted.
    const first = mergedVault(vaultWith([]), { contacts: [entry(bob)] });
    expect(first.decisions).toEqual({ [bob.id]: { kind: "accepted", connectionId: 7 } });
    const second = mergedVault(first, { contacts: [entry(bob), entry(carol)] });
    expect(second.contacts.map((contact) => contact.status)).toEqual(["accepted", "pending"]);
  });

  test("an old vault's contacts vouch for themselves only: a stranger beside them is a request", () => {
    // A single stored contact is enough to stop the relay's list being taken whole. Bob keeps what
    // the vault showed, and carol, whom it did not hold, is pending.
    const vault = vaultWith([storedContact(bob, { status: "accepted", direction: "incoming", connectionId: 7 })]);
    const contacts = mergedVault(vault, { contacts: [entry(bob), entry(carol)] }).contacts;
    expect(contacts.map((contact) => contact.status)).toEqual(["accepted", "pending"]);
  });
});

describe("the own invitation", () => {
  const code = "A".repeat(43);
  const invite: Invite = { code, link: `https://velun.test/i#${code}`, expiresAt: 9e12 };
  // Only a real list that lacks the digest closes the invitation; a missing or malformed value
  // keeps it. The lists are given as functions because the table is built before `beforeAll` runs,
  // and the digest is to be computed only once the protocol code is ready.
  test.each([
    ["openInvites missing", undefined, true],
    ["openInvites not a list", "everything", true],
    ["openInvites holding its digest", () => [inviteDigest(code)], true],
    ["openInvites without its digest", () => ["0".repeat(64)], false],
    ["openInvites empty", () => [], false],
  ])("stays or goes with %s", (_name, open, kept) => {
    const openInvites = typeof open === "function" ? open() : open;
    const result = mergedVault(vaultWith([], invite), { contacts: [], openInvites });
    expect(result.invite).toEqual(kept ? invite : null);
  });
});

test.each([null, "contacts", { contacts: "all" }, {}])(
  "mergeContacts refuses %p without touching the contacts",
  async (list) => {
    const phone = await startPhone({ clock: new FakeClock() });
    const { engine } = phone;
    // Null and a text are not plain objects, and in the other two cases `contacts` is not an
    // array. `isContactList` turns all four away before `mergeContacts` reads the vault or
    // commits.
    await expect(engine.context.mergeContacts(list)).rejects.toThrow(INVALID_CONTACT_LIST);
    engine.dispose();
  },
);
