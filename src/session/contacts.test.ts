/*
 * Runs whole phones against one fake relay and checks invitations, decisions, altered relay
 * answers and the marks a user puts on a contact. Each test starts with a new `relay`, which its
 * phones share, so a decision made on one phone is looked for on the other after that one has
 * synced. Phones are collected in `phones`, by the helpers or by hand, so that their engines are
 * disposed afterwards. Altered answers are set up per phone, before the call that is to receive
 * them.
 */
import { generateIdentity, generatePrekey, NOT_AN_INVITATION, parseInviteCode } from "../protocol";
import type { Contact } from "../protocol";
import { FakeRelay } from "./testing/fakeRelay";
import { loadVault, newEmptyVault } from "../storage";
import { seededPhone } from "./testing/peers";
import { INVALID_KEYS, CREATE_IDENTITY_FIRST, OWN_INVITATION } from "./contacts";
import {
  connect,
  connectedPair,
  contactOf,
  ownId,
  registeredPhone,
  STAND_IN_BASE,
  startPhone,
  type Phone,
} from "./testing/phone";

let relay: FakeRelay;
const phones: Phone[] = [];

beforeEach(() => {
  relay = new FakeRelay();
});

afterEach(() => {
  // `splice(0)` hands over the phones and empties the array at once, so a phone is not disposed
  // again after the next test.
  for (const phone of phones.splice(0)) phone.engine.dispose();
});

async function registered(): Promise<Phone> {
  const phone = await registeredPhone(relay);
  phones.push(phone);
  return phone;
}

async function pair(): Promise<{ owner: Phone; guest: Phone }> {
  const connected = await connectedPair(relay);
  phones.push(connected.owner, connected.guest);
  return connected;
}

function publicPrekeyOf(phone: Phone) {
  // Takes the phone's first prekey and leaves its other members behind, since the result is
  // compared with `toEqual` against the prekey another phone holds.
  const { epoch, pub, sig } = phone.engine.getState().state.prekeys[0];
  return { epoch, pub, sig };
}

describe("invitations", () => {
  test("a new invitation is held in the vault, its link carrying a code of the own id", async () => {
    const owner = await registered();
    const invite = await owner.engine.createInvite();
    expect(owner.engine.getState().state.invite).toEqual(invite);
    expect(invite.link).toBe(`${STAND_IN_BASE}/i#${invite.code}`);
    expect(parseInviteCode(invite.link).ownerId).toBe(ownId(owner));
    expect(invite.expiresAt).toBeGreaterThan(Date.now());
  });

  test("no invitation without an identity", async () => {
    const phone = await startPhone({ relayClient: relay });
    phones.push(phone);
    await expect(phone.engine.createInvite()).rejects.toThrow(CREATE_IDENTITY_FIRST);
  });

  test("a claim stores the owner as an outgoing contact with the relay's status and the verified prekey", async () => {
    const [owner, guest] = [await registered(), await registered()];
    const invite = await owner.engine.createInvite();
    // Given a value first, so that the clearing done by the claim can be seen below.
    guest.engine.context.sync.contactsVersion = "7";
    await guest.engine.claimInvite(invite.link);
    const { id, signPub, boxPub, boxSig } = owner.engine.getState().state.identity!;
    // The match covers the whole contact, so an unexpected member with a value would fail it.
    // `createdAt` is compared with the guest's own fake clock, which therefore must not move
    // between the claim and this line.
    expect(contactOf(guest, id)).toEqual({
      id,
      signPub,
      boxPub,
      boxSig,
      status: "pending",
      direction: "outgoing",
      connectionId: expect.any(String),
      createdAt: guest.clock.now(),
      prekey: publicPrekeyOf(owner),
    });
    expect(guest.engine.context.sync.contactsVersion).toBe("");
  });

  test("the owner accepts the request; both phones see the connection accepted and the invitation is dropped", async () => {
    const [owner, guest] = [await registered(), await registered()];
    await guest.engine.claimInvite((await owner.engine.createInvite()).link);
    // The claim changes the guest's state and the relay's, not the owner's. The owner learns of
    // the request from this sync, and the same merge drops the invitation because its digest is no
    // longer among the open ones.
    await owner.engine.sync();
    expect(contactOf(owner, ownId(guest))).toMatchObject({ status: "pending", direction: "incoming" });
    expect(owner.engine.getState().state.invite).toBeNull();
    owner.engine.context.sync.contactsVersion = "7";
    await owner.engine.decide(contactOf(owner, ownId(guest)), true);
    expect(owner.engine.context.sync.contactsVersion).toBe("");
    // The phone shows its own answer at once; the relay's view follows with the next list.
    expect(contactOf(owner, ownId(guest)).status).toBe("accepted");
    // The decision has already been awaited, so the relay knows it and the two syncs can run in
    // either order.
    await Promise.all([owner.engine.sync(), guest.engine.sync()]);
    expect(contactOf(owner, ownId(guest))).toMatchObject({ status: "accepted", prekey: publicPrekeyOf(guest) });
    expect(contactOf(guest, ownId(owner)).status).toBe("accepted");
  });

  test("a declined request is not accepted on either phone", async () => {
    const [owner, guest] = [await registered(), await registered()];
    await guest.engine.claimInvite((await owner.engine.createInvite()).link);
    await owner.engine.sync();
    await owner.engine.decide(contactOf(owner, ownId(guest)), false);
    await Promise.all([owner.engine.sync(), guest.engine.sync()]);
    // Only acceptance is ruled out here; which other status a phone shows after a decline is left
    // open.
    expect(contactOf(owner, ownId(guest)).status).not.toBe("accepted");
    expect(contactOf(guest, ownId(owner)).status).not.toBe("accepted");
  });

  test("claiming an invitation of a known contact stores nothing and still clears the contact-list version", async () => {
    const { owner, guest } = await pair();
    const before = guest.engine.getState().state;
    guest.engine.context.sync.contactsVersion = "7";
    await guest.engine.claimInvite((await owner.engine.createInvite()).code);
    // `toBe` asks for the same state object, so even a commit of equal contents would fail. The
    // version must be cleared although nothing was stored.
    expect(guest.engine.getState().state).toBe(before);
    expect(guest.engine.context.sync.contactsVersion).toBe("");
  });

  // The texts are functions because the owner's code exists only once the test has created the
  // invitation.
  test.each([
    ["a text that is no invitation", () => "hello there", NOT_AN_INVITATION],
    ["the own invitation", (code: string) => code, OWN_INVITATION],
  ])("claiming %s is refused before the relay is asked", async (_name, text, sentence) => {
    const owner = await registered();
    const { code } = await owner.engine.createInvite();
    await expect(owner.engine.claimInvite(text(code))).rejects.toThrow(sentence);
    // The sentence alone would not show who refused; the count of zero shows that no claim request
    // went out.
    expect(owner.relay.count("claimInvite")).toBe(0);
  });
});

describe("a claim answer the relay altered", () => {
  const stranger = () => generateIdentity();
  // Each row breaks one thing. The first changes the id and leaves the owner's keys and signature
  // as they were; the second keeps the id but carries a signature made by another identity.
  test.each([
    ["names another owner", (owner: Contact) => ({ ...owner, id: stranger().id })],
    ["carries keys that fail the check", (owner: Contact) => ({ ...owner, boxSig: stranger().boxSig })],
  ])("that %s is refused and nothing is stored", async (_name, alter) => {
    const [owner, guest] = [await registered(), await registered()];
    guest.relay.rewriteAnswers("claimInvite", (answer) => {
      const claim = answer as { owner: Contact };
      return { ...claim, owner: alter(claim.owner) };
    });
    const before = guest.engine.getState().state;
    await expect(guest.engine.claimInvite((await owner.engine.createInvite()).link)).rejects.toThrow(INVALID_KEYS);
    expect(guest.engine.getState().state).toBe(before);
  });

  test("with a prekey that fails verification makes a contact without prekey", async () => {
    const [owner, guest] = [await registered(), await registered()];
    const forged = generateIdentity();
    guest.relay.rewriteAnswers("claimInvite", (answer) => {
      const claim = answer as { owner: Contact };
      // The signature put in is a real one, but made by another key over other data, so the prekey
      // fails verification. The owner's own keys are untouched and still pass, which is why the
      // claim succeeds and only the prekey is lost.
      return { ...claim, owner: { ...claim.owner, prekey: { ...claim.owner.prekey!, sig: forged.boxSig } } };
    });
    await guest.engine.claimInvite((await owner.engine.createInvite()).link);
    expect(contactOf(guest, ownId(owner))).not.toHaveProperty("prekey");
  });
});

describe("a contact list the relay altered", () => {
  type List = { contacts: Contact[]; openInvites?: unknown };
  /** Every contact list `phone` gets is changed by `alter`, as a hostile relay would change it. */
  function alterLists(phone: Phone, alter: (list: List) => List): void {
    phone.relay.rewriteAnswers("contacts", (answer) => alter(answer as List));
  }
  // The keys belong together, so such an entry passes the key check and reaches the decision step
  // instead of being dropped. By default it claims the most a relay can: accepted, and begun by
  // this phone.
  const entryOf = (identity: ReturnType<typeof generateIdentity>, fields: Partial<Contact> = {}): Contact => {
    const { id, signPub, boxPub, boxSig } = identity;
    return { id, signPub, boxPub, boxSig, status: "accepted", direction: "outgoing", connectionId: "c", ...fields };
  };
  // Changes the one entry with this id and leaves the rest of the list alone, including the
  // entry's keys and connection unless `fields` names them.
  const withPeer = (list: List, id: string, fields: Partial<Contact>): List => ({
    ...list,
    contacts: list.contacts.map((contact) => (contact.id === id ? { ...contact, ...fields } : contact)),
  });

  test("a stranger added to a new identity's list is a request, never a chat", async () => {
    const phone = await registered();
    const stranger = generateIdentity();
    // The relay calls the stranger accepted and outgoing, and the phone still shows a pending,
    // incoming request. A newly created identity does not take its first list whole, unlike the
    // restored phone further down.
    alterLists(phone, (list) => ({ ...list, contacts: [...list.contacts, entryOf(stranger)] }));
    await phone.engine.sync();
    expect(contactOf(phone, stranger.id)).toMatchObject({ status: "pending", direction: "incoming" });
  });

  test("a request this phone has not answered stays a request when the relay calls it accepted", async () => {
    const [owner, guest] = [await registered(), await registered()];
    await guest.engine.claimInvite((await owner.engine.createInvite()).link);
    // Set before the owner's first sync, so the owner hears of this request as accepted from the
    // start and has made no decision of its own.
    alterLists(owner, (list) => withPeer(list, ownId(guest), { status: "accepted" }));
    await owner.engine.sync();
    expect(contactOf(owner, ownId(guest))).toMatchObject({ status: "pending", direction: "incoming" });
  });

  test("a decline stays a decline when the relay flips it to accepted", async () => {
    const [owner, guest] = [await registered(), await registered()];
    await guest.engine.claimInvite((await owner.engine.createInvite()).link);
    await owner.engine.sync();
    await owner.engine.decide(contactOf(owner, ownId(guest)), false);
    expect(contactOf(owner, ownId(guest)).status).toBe("blocked");
    // Only the status is altered. The connection is still the one that was declined, so the
    // phone's record applies to it; a new connection would be a request again.
    alterLists(owner, (list) => withPeer(list, ownId(guest), { status: "accepted" }));
    await owner.engine.sync();
    expect(contactOf(owner, ownId(guest)).status).toBe("blocked");
  });

  test("a phone that kept its identity but lost its vault takes the first list as it is, and only that one", async () => {
    const { owner, guest } = await pair();
    // The identity is the guest's but the vault is empty, so no decision is left to weigh the
    // relay's list against.
    const restored = await seededPhone(guest.engine.getState().state.identity!, newEmptyVault(), {
      relayClient: relay,
    });
    phones.push(restored);
    const stranger = generateIdentity();
    await restored.engine.sync();
    expect(contactOf(restored, ownId(owner)).status).toBe("accepted");
    // The stranger joins only after the first sync, because that first list is accepted as it
    // stands. The merge has by then recorded its decisions, so a later addition without a record
    // is pending.
    alterLists(restored, (list) => ({ ...list, contacts: [...list.contacts, entryOf(stranger)] }));
    await restored.engine.sync();
    expect(contactOf(restored, stranger.id)).toMatchObject({ status: "pending", direction: "incoming" });
  });

  test("names, verified marks and a prekey signed by another key in the list are ignored", async () => {
    const { owner, guest } = await pair();
    const before = contactOf(owner, ownId(guest));
    const forged = generateIdentity();
    // Epoch 9 does not bring this prekey in: the signature is checked against the contact's pinned
    // keys before epochs are compared, and this one was made by another identity.
    const { pub, sig } = generatePrekey(forged, 9);
    alterLists(owner, (list) =>
      withPeer(list, ownId(guest), { alias: "Mallory", verified: true, prekey: { epoch: 9, pub, sig } }),
    );
    await owner.engine.sync();
    const after = contactOf(owner, ownId(guest));
    expect(after).not.toHaveProperty("alias");
    expect(after).not.toHaveProperty("verified");
    expect(after.prekey).toEqual(before.prekey);
  });
});

describe("a contact's local name, pin and verification", () => {
  test("rename and verification survive the next contact list; verification needs this pair's payload", async () => {
    const { owner, guest } = await pair();
    const third = await registered();
    // The third phone is a contact of the owner too, so its payload below is a genuine one that
    // belongs to a different pair.
    await connect(owner, third);
    const guestId = ownId(guest);
    await owner.engine.rename(guestId, "Gus");
    const shown = guest.engine.verifyQrValue(contactOf(guest, ownId(owner)));
    const wrong = third.engine.verifyQrValue(contactOf(third, ownId(owner)));
    // A wrong payload gives false rather than an error and leaves the contact unmarked. The right
    // one is accepted with spaces and line breaks around it.
    await expect(owner.engine.verifyContact(contactOf(owner, guestId), wrong)).resolves.toBe(false);
    expect(contactOf(owner, guestId)).not.toHaveProperty("verified");
    await expect(owner.engine.verifyContact(contactOf(owner, guestId), ` \n${shown}\r\n `)).resolves.toBe(true);
    // This sync runs the merge, which rebuilds the contact from the relay's entry; the name and
    // the mark survive because they are copied over from the stored contact.
    await owner.engine.sync();
    expect(contactOf(owner, guestId)).toMatchObject({ alias: "Gus", verified: true, status: "accepted" });
    expect(contactOf(owner, ownId(third))).not.toHaveProperty("alias");
  });

  test("a name given after the verification is stored before the verified mark, as every merge stores them", async () => {
    const { owner, guest } = await pair();
    const guestId = ownId(guest);
    const shown = guest.engine.verifyQrValue(contactOf(guest, ownId(owner)));
    await owner.engine.verifyContact(contactOf(owner, guestId), shown);
    await owner.engine.rename(guestId, "Gus");
    // Reads the saved vault instead of the engine's state, and `Object.keys` gives the members in
    // the order they are stored.
    const storedMembers = async () =>
      Object.keys((await loadVault(owner.stores)).contacts.find((contact) => contact.id === guestId)!);
    const renamed = await storedMembers();
    await owner.engine.sync();
    // The verification came first, so simply adding the name would put `alias` after `verified`.
    // The merge writes `alias` and then `verified`, and renaming has to leave the same order,
    // which the next line checks for the full member list.
    expect(renamed.slice(-2)).toEqual(["alias", "verified"]);
    expect(renamed).toEqual(await storedMembers());
  });

  test("the safety code is the same on both phones of a pair", async () => {
    const { owner, guest } = await pair();
    const code = owner.engine.pairCode(contactOf(owner, ownId(guest)));
    // One group of five digits and eleven more make twelve groups: 60 digits, or 71 characters
    // with the spaces.
    expect(code).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(guest.engine.pairCode(contactOf(guest, ownId(owner)))).toBe(code);
  });

  // The limit counts UTF-16 units, and this emoji takes two. After 47 letters it would fill units
  // 48 and 49, so a cut at 48 would leave half of it, and the whole emoji goes instead. After 46
  // letters it ends exactly at 48 and stays.
  test.each([
    ["a name of 48 units", "x".repeat(48), "x".repeat(48)],
    ["a longer name", "x".repeat(60), "x".repeat(48)],
    ["a name whose 48th unit begins an emoji", `${"x".repeat(47)}\u{1F600}`, "x".repeat(47)],
    ["a name ending in a whole emoji at 48 units", `${"x".repeat(46)}\u{1F600}`, `${"x".repeat(46)}\u{1F600}`],
  ])("%s is kept to the name rule", async (_case, typed, kept) => {
    const { owner, guest } = await pair();
    await owner.engine.rename(ownId(guest), typed);
    expect(contactOf(owner, ownId(guest)).alias).toBe(kept);
  });

  test("an empty name is stored as given and an unknown id changes no contact", async () => {
    const { owner, guest } = await pair();
    await owner.engine.rename(ownId(guest), "");
    // An empty name is still a stored value: the merge leaves out an alias only when it is
    // undefined.
    expect(contactOf(owner, ownId(guest)).alias).toBe("");
    const contacts = owner.engine.getState().state.contacts;
    await owner.engine.rename("f".repeat(32), "Nobody");
    // Compared by content, since renaming an unknown id may still produce a new but equal array.
    expect(owner.engine.getState().state.contacts).toEqual(contacts);
  });

  test("pinning twice restores the list, a re-pinned contact moving to the end", async () => {
    const owner = await registered();
    // These ids belong to no contact of this phone, so pinning does not depend on one. The list
    // goes from [a] to [a, b], then [b], and finally [b, a], because a pin that returns is
    // appended.
    const [a, b] = ["a".repeat(32), "b".repeat(32)];
    await owner.engine.togglePin(a);
    await owner.engine.togglePin(b);
    await owner.engine.togglePin(a);
    expect(owner.engine.getState().state.pinned).toEqual([b]);
    await owner.engine.togglePin(a);
    expect(owner.engine.getState().state.pinned).toEqual([b, a]);
  });
});
