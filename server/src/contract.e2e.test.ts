/*
 * Runs one set of expectations against a running relay on SQLite and again on PostgreSQL, so that
 * both stores behave alike to a client. Tests make their own users through `RelayClient` and share
 * the relay of their backend. `data` is used where the answer's data is wanted, `act` where the
 * status matters or a refusal is expected. Much of the suite turns on `cv`, the version of a
 * user's contact list: a pull that names the current one is parked until something changes.
 */
import { randomBytes } from "node:crypto";

import { encodeInviteCode, generateIdentity, inviteDigest, MAX_EPOCH, ready } from "../../src/protocol";
import { postgresRelays, sqliteRelays } from "../testing/backends";
import { keySet, RelayClient, type Answer, type User } from "../testing/relayClient";
import type { RunningRelay } from "../testing/relayProcess";

jest.setTimeout(60_000);

/** Pulls are held long enough that an answer before the end can only come from a wake-up. */
const SETTINGS = { VELUN_PULL_HOLD_MS: "20000", VELUN_MAILBOX_LIMIT: "102" };

const hex = (bytes: number) => randomBytes(bytes).toString("hex");

/**
 * The body must match exactly, so a refusal that carries any further field fails; the sentence
 * itself only has to be non-blank.
 */
function expectRefused(answer: Answer, status: number) {
  expect(answer.status).toBe(status);
  expect(answer.body).toEqual({ ok: false, error: expect.stringMatching(/\S/) });
}

/** Resolves once the relay has parked the pull: its answer is still outstanding after a short wait. */
async function parkedPull(client: RelayClient, user: User, cv: string) {
  let settled = false;
  // `finally` also runs when the pull fails, so a pull refused at once is caught by the check
  // below as well as one answered at once.
  const answer = client.data(user, "pull", { cv, ack: [] }).finally(() => (settled = true));
  // 300 ms is far below the 20,000 ms hold, so a parked pull cannot have run out by then.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(settled).toBe(false);
  // The promise is wrapped in an object because an async function that returned it bare would make
  // the caller's `await` wait for the pull's answer itself.
  return { answer };
}

describe.each([sqliteRelays(), postgresRelays()])("relay contract on $name", (backend) => {
  let relay: RunningRelay;
  let client: RelayClient;

  beforeAll(async () => {
    await ready;
    await backend.setUp();
    relay = await backend.start(SETTINGS);
    client = new RelayClient(relay.base);
  }, 90_000);
  // `relay` is still undefined if the set-up failed before the start, and the backend must be torn
  // down even then.
  afterAll(async () => {
    await relay?.stop();
    await backend.tearDown();
  });

  /** Alice and Bob, Bob having claimed an invitation of Alice's and published a prekey; `accept` decides it. */
  async function pair(accept: boolean | null) {
    const [alice, bob] = [await client.user(), await client.user()];
    await client.publishPrekey(bob);
    const connectionId = await client.connect(alice, bob, accept);
    return { alice, bob, connectionId };
  }

  // An empty `cv` names no version the user holds, so this pull reads the current one instead of
  // waiting for a change.
  const cvOf = async (user: User) => (await client.data(user, "pull", { cv: "", ack: [] })).cv;

  // Each row gives the user who watches and a function that makes the change. The change is not a
  // promise already under way, because it must begin only after the watcher's pull is parked.
  test.each<[string, (users: Awaited<ReturnType<typeof pair>>) => [User, () => Promise<unknown>]]>([
    [
      "the owner when her request is answered",
      ({ alice, connectionId }) => [alice, () => client.data(alice, "decision", { connectionId, accept: true })],
    ],
    [
      "the claimer when his request is answered",
      ({ alice, bob, connectionId }) => [bob, () => client.data(alice, "decision", { connectionId, accept: false })],
    ],
    ["a contact when the other publishes a prekey", ({ alice, bob }) => [alice, () => client.publishPrekey(bob, 2)]],
    [
      "the owner when she makes an invitation on another phone",
      ({ alice }) => [alice, () => client.data(alice, "createInvite")],
    ],
  ])("a parked pull of %s answers with the changed list", async (_, event) => {
    const users = await pair(null);
    const [watcher, change] = event(users);
    const before = await client.data(watcher, "pull", { cv: "", ack: [] });
    const parked = await parkedPull(client, watcher, before.cv);
    await change();
    const after = await parked.answer;
    expect(after.cv).not.toBe(before.cv);
    // The woken pull must carry the same list as a fresh one, not merely a new version number.
    expect(after.contacts).toEqual((await client.data(watcher, "pull", { cv: "", ack: [] })).contacts);
    expect(after.contacts).not.toEqual(before.contacts);
  });

  test("a parked pull of the owner answers when her invitation is claimed", async () => {
    const [alice, bob] = [await client.user(), await client.user()];
    const { token } = await client.data(alice, "createInvite");
    // The version is read after the invitation is made, so its creation cannot be what wakes the
    // pull; only the claim can.
    const parked = await parkedPull(client, alice, await cvOf(alice));
    await client.data(bob, "claimInvite", { token, ownerId: alice.identity.id });
    expect((await parked.answer).contacts).toEqual({
      contacts: [expect.objectContaining({ id: bob.identity.id, status: "pending", direction: "incoming" })],
      openInvites: [],
    });
  });

  test.each<[string, (users: Awaited<ReturnType<typeof pair>>) => Promise<unknown>]>([
    [
      "an envelope sent and acknowledged",
      async ({ alice, bob }) => {
        const payload = client.sendPayload(alice, bob);
        await client.data(alice, "send", payload);
        await client.data(bob, "pull", { cv: "", ack: [payload.messageId] });
      },
    ],
    ["the same prekey published again", ({ bob }) => client.data(bob, "publishPrekey", bob.prekey!)],
    [
      "the same decision again",
      ({ alice, connectionId }) => client.data(alice, "decision", { connectionId, accept: true }),
    ],
    [
      "a refused claim",
      ({ alice, bob }) => client.act(bob, "claimInvite", { token: hex(16), ownerId: alice.identity.id }),
    ],
  ])("the list version stays after %s", async (_, event) => {
    // The pair is already connected, which makes the later `accept: true` a repetition and not a
    // first decision.
    const users = await pair(true);
    const before = [await cvOf(users.alice), await cvOf(users.bob)];
    await event(users);
    expect([await cvOf(users.alice), await cvOf(users.bob)]).toEqual(before);
  });

  // The mailbox limit of 102 is two more than a pull returns. 102 envelopes fill it and the 103rd
  // gets 429; the first pull gives 100, and acknowledging those leaves 2 and makes room for the
  // late one.
  test("envelopes come oldest first, at most 100 a pull; a full mailbox takes more once some are acknowledged", async () => {
    const { alice, bob } = await pair(true);
    const sent: string[] = [];
    for (let i = 0; i < 102; i++) {
      const payload = client.sendPayload(alice, bob);
      await client.data(alice, "send", payload);
      sent.push(payload.messageId);
    }
    const late = client.sendPayload(alice, bob);
    expectRefused(await client.act(alice, "send", late), 429);
    const ids = (answer: { envelopes: { id: string }[] }) => answer.envelopes.map((e) => e.id);
    const first = await client.data(bob, "pull", { cv: "", ack: [] });
    expect(ids(first)).toEqual(sent.slice(0, 100));
    const second = await client.data(bob, "pull", { cv: first.cv, ack: sent.slice(0, 100) });
    expect(ids(second)).toEqual(sent.slice(100));
    await client.data(alice, "send", late);
    // Nothing was acknowledged since the second pull, so its two envelopes come again, ahead of
    // the late one: 3 in all.
    const third = await client.data(bob, "pull", { cv: first.cv, ack: [] });
    expect(ids(third)).toEqual([...sent.slice(100), late.messageId]);
  });

  test("a prekey of the highest epoch is published, listed and sealed to", async () => {
    const { alice, bob } = await pair(true);
    await client.publishPrekey(bob, MAX_EPOCH);
    expect((await client.data(alice, "contacts")).contacts[0].prekey).toEqual(bob.prekey);
    await client.data(alice, "send", client.sendPayload(alice, bob));
  });

  describe("signed actions", () => {
    let alice: User;
    beforeAll(async () => {
      alice = await client.user();
    });

    test.each([
      ["4 minutes old", -240_000],
      ["4 minutes ahead", 240_000],
    ])("a time %s is accepted", async (_, offset) => {
      expect((await client.act(alice, "contacts", {}, { ts: Date.now() + offset })).status).toBe(200);
    });

    // The second use is a different action and is still refused, while Bob may use the same nonce:
    // what is spent is the pair of identity and nonce.
    test("a nonce is spent by the identity that used it, whatever the action", async () => {
      const nonce = hex(16);
      expect((await client.act(alice, "contacts", {}, { nonce })).status).toBe(200);
      expectRefused(await client.act(alice, "createInvite", {}, { nonce }), 409);
      const bob = await client.user();
      expect((await client.act(bob, "contacts", {}, { nonce })).status).toBe(200);
    });

    // These bodies are passed as text, not as objects. Parsing and serialising the first again
    // would drop its spaces, so a relay that checked the signature over such a copy would refuse
    // it.
    test.each([
      ["white space between tokens", '{ "cv" : "", "ack" : [ ] }'],
      ["letters beyond ASCII", '{"cv":"é😀\u2028","ack":[]}'],
      ["escaped control characters", '{"cv":"\\u0001\\t\\"","ack":[]}'],
    ])("the signature covers the body text as received, with %s", async (_, body) => {
      const answer = await client.act(alice, "pull", body);
      expect(answer.status).toBe(200);
      // Alice is shared by this group, so the empty list also shows that the replayed
      // `createInvite` above made no invitation.
      expect(answer.body.data.contacts).toEqual({ contacts: [], openInvites: [] });
    });
  });

  test("a 21st open invitation withdraws the oldest, which can then no longer be claimed", async () => {
    const [alice, bob] = [await client.user(), await client.user()];
    const tokens = [(await client.data(alice, "createInvite")).token];
    // Invitations are ranked by their time of creation in ms: the first must be strictly the oldest.
    await new Promise((resolve) => setTimeout(resolve, 5));
    for (let i = 1; i < 21; i++) tokens.push((await client.data(alice, "createInvite")).token);
    // The list names open invitations by digest, not by token, so the expected values are derived
    // from the owner's id and each token.
    const digest = (token: string) => inviteDigest(encodeInviteCode(alice.identity.id, token));
    const { openInvites } = await client.data(alice, "contacts");
    // 21 tokens less the first leave 20. Both sides are sorted because later invitations may share
    // a millisecond, which leaves their order open.
    expect([...openInvites].sort()).toEqual(tokens.slice(1).map(digest).sort());
    expectRefused(await client.act(bob, "claimInvite", { token: tokens[0], ownerId: alice.identity.id }), 404);
    expect((await client.act(bob, "claimInvite", { token: tokens[20], ownerId: alice.identity.id })).status).toBe(200);
  });

  test("a claim of a token in the older 64-character form finds no invitation", async () => {
    const [alice, bob] = [await client.user(), await client.user()];
    await client.data(alice, "createInvite");
    // `hex(32)` gives 64 characters, since each byte is written as two.
    expectRefused(await client.act(bob, "claimInvite", { token: hex(32), ownerId: alice.identity.id }), 404);
  });

  // The relay's body limit is 64 × 1024 = 65,536 bytes. A body of exactly that size is read and
  // refused for its content; one byte more is refused for its size.
  test.each([
    [65_536, 400],
    [65_537, 413],
  ])("a request of %i bytes is answered %i", async (size, status) => {
    const start = JSON.stringify(keySet(generateIdentity())).slice(0, -1) + ',"pad":"';
    // The 2 taken off is for the closing `"}`. `length` counts characters, which equal bytes only
    // while the key set is plain ASCII; the next check confirms it.
    const body = start + "x".repeat(size - start.length - 2) + '"}';
    expect(Buffer.byteLength(body)).toBe(size);
    expectRefused(await client.post("register", body), status);
  });
});
