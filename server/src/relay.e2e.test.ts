import { randomBytes } from "node:crypto";

import {
  utf8,
  generateIdentity,
  encodeInviteCode,
  inviteDigest,
  fromBase64,
  ready,
  signDetached,
  toBase64,
} from "../../src/protocol";
import { postgresRelays, sqliteRelays } from "../testing/backends";
import { keySet, RelayClient, type Answer, type User } from "../testing/relayClient";
import type { RunningRelay } from "../testing/relayProcess";

jest.setTimeout(60_000);

const HOLD_MS = 400;
const hex = (bytes: number) => randomBytes(bytes).toString("hex");

function expectRefused(answer: Answer, status: number, sentence?: string) {
  expect(answer.status).toBe(status);
  expect(answer.body.ok).toBe(false);
  expect(typeof answer.body.error).toBe("string");
  if (sentence) expect(answer.body.error).toContain(sentence);
}

function expectOk(answer: Answer) {
  expect(answer).toMatchObject({ status: 200, body: { ok: true } });
  return answer.body.data;
}

describe.each([sqliteRelays(), postgresRelays()])("relay on $name", (backend) => {
  let relay: RunningRelay;
  let client: RelayClient;

  beforeAll(async () => {
    await ready;
    await backend.setUp();
    relay = await backend.start({ VELUN_PULL_HOLD_MS: String(HOLD_MS) });
    client = new RelayClient(relay.base);
  }, 90_000);
  afterAll(async () => {
    await relay?.stop();
    await backend.tearDown();
  });

  describe("register", () => {
    test("accepts a valid key set, again and again, and refuses other keys for the same id", async () => {
      const identity = generateIdentity();
      expectOk(await client.post("register", keySet(identity)));
      expectOk(await client.post("register", keySet(identity)));
      const other = generateIdentity();
      const boxSig = toBase64(signDetached(utf8(other.boxPub), fromBase64(identity.signSec)));
      expectRefused(await client.post("register", { ...keySet(identity), boxPub: other.boxPub, boxSig }), 409);
    });

    test.each([
      ["an uppercase id", (k: ReturnType<typeof keySet>) => ({ ...k, id: k.id.toUpperCase() })],
      [
        "a box signature over other bytes",
        (k: ReturnType<typeof keySet>) => ({ ...k, boxSig: k.boxSig.replace(/^./, (c) => (c === "A" ? "B" : "A")) }),
      ],
      ["a missing member", ({ boxSig: _, ...rest }: ReturnType<typeof keySet>) => rest],
      ["an extra member", (k: ReturnType<typeof keySet>) => ({ ...k, name: "x" })],
      ["a list", (k: ReturnType<typeof keySet>) => [k]],
    ])("refuses %s with 400", async (_, change) => {
      expectRefused(await client.post("register", change(keySet(generateIdentity()))), 400);
    });
  });

  test.each([
    ["text that is not JSON", "register", "{", "application/json", 400],
    ["an empty body", "action", "", "application/json", 400],
    ["another media type", "action", "op=send", "application/octet-stream", 415],
    ["more than 64 KiB", "action", JSON.stringify({ pad: "x".repeat(65_600) }), "application/json", 413],
    ["an unknown endpoint", "nothing", "{}", "application/json", 404],
  ])("answers %s with a clear refusal", async (_, endpoint, body, type, status) => {
    expectRefused(await client.post(endpoint, body, type), status);
  });

  test("browsers may call the API from another origin", async () => {
    const preflight = await fetch(`${relay.base}/api/velun/action`, {
      method: "OPTIONS",
      headers: { Origin: "http://web.example", "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-headers")).toBe("Content-Type");
    const refused = await fetch(`${relay.base}/api/velun/register`, {
      method: "POST",
      headers: { Origin: "http://web.example", "Content-Type": "application/json" },
      body: "{}",
    });
    expect(refused.status).toBe(400);
    expect(refused.headers.get("access-control-allow-origin")).toBe("*");
  });

  test("the relay keeps serving after bad requests", async () => {
    await client.post("action", "\u0000\u0001", "application/json");
    expect((await fetch(`${relay.base}/healthz`)).status).toBe(200);
  });

  describe("signed actions", () => {
    let alice: User;
    beforeAll(async () => {
      alice = await client.user();
    });

    test("a valid action passes; the same action again is a replay", async () => {
      const action = client.signedAction(alice.identity, "contacts");
      expectOk(await client.post("action", action));
      expectRefused(await client.post("action", action), 409);
    });

    test.each<[string, (alice: User) => Promise<Answer>, number]>([
      [
        "a signature by another key",
        (u) => client.act(u, "contacts", {}, { sig: client.signedAction(generateIdentity(), "contacts").sig }),
        401,
      ],
      [
        "a body changed after signing",
        (u) => client.act(u, "pull", { cv: "", ack: [] }, { sentBody: '{"cv":"x","ack":[]}' }),
        401,
      ],
      ["a time 6 minutes old", (u) => client.act(u, "contacts", {}, { ts: Date.now() - 360_000 }), 401],
      ["a time 6 minutes ahead", (u) => client.act(u, "contacts", {}, { ts: Date.now() + 360_000 }), 401],
      [
        "an unregistered identity",
        () => client.post("action", client.signedAction(generateIdentity(), "contacts")),
        401,
      ],
      ["an unknown operation", (u) => client.act(u, "delete"), 400],
      ["a nonce in uppercase", (u) => client.act(u, "contacts", {}, { nonce: hex(16).toUpperCase() }), 400],
      ["a body that is not JSON", (u) => client.act(u, "contacts", "{"), 400],
      ["a body that is a list", (u) => client.act(u, "contacts", "[]"), 400],
      [
        "a missing member",
        (u) => client.post("action", (({ nonce: _, ...rest }) => rest)(client.signedAction(u.identity, "contacts"))),
        400,
      ],
      [
        "an extra member",
        (u) => client.post("action", { ...client.signedAction(u.identity, "contacts"), extra: 1 }),
        400,
      ],
      [
        "a time given as text",
        (u) => client.post("action", { ...client.signedAction(u.identity, "contacts"), ts: String(Date.now()) }),
        400,
      ],
    ])("refuses %s", async (_, act, status) => {
      expectRefused(await act(alice), status);
    });

    test.each<[string, string, object]>([
      ["contacts with a payload", "contacts", { all: true }],
      ["createInvite with a payload", "createInvite", { n: 1 }],
      ["pull without ack", "pull", { cv: "" }],
      ["pull with 101 acknowledgements", "pull", { cv: "", ack: Array.from({ length: 101 }, () => hex(16)) }],
      ["pull with a numeric cv", "pull", { cv: 1, ack: [] }],
      ["claimInvite with an uppercase token", "claimInvite", { token: hex(16).toUpperCase(), ownerId: hex(16) }],
      ["claimInvite with a 40-character token", "claimInvite", { token: hex(20), ownerId: hex(16) }],
      ["decision with a text accept", "decision", { connectionId: hex(16), accept: "yes" }],
      [
        "send with a short nonce",
        "send",
        {
          messageId: hex(16),
          recipient: hex(16),
          nonce: "AAAA",
          ct: "AgAAAAE=",
          expiresAt: Date.now() + 1000,
        },
      ],
      [
        "send with a ct over 40000 characters",
        "send",
        {
          messageId: hex(16),
          recipient: hex(16),
          nonce: toBase64(new Uint8Array(24)),
          ct: "A".repeat(40_004),
          expiresAt: Date.now() + 1000,
        },
      ],
      [
        "send with a fractional expiry",
        "send",
        {
          messageId: hex(16),
          recipient: hex(16),
          nonce: toBase64(new Uint8Array(24)),
          ct: "AgAAAAE=",
          expiresAt: 1.5,
        },
      ],
      [
        "publishPrekey with a text epoch",
        "publishPrekey",
        { epoch: "1", pub: toBase64(new Uint8Array(32)), sig: toBase64(new Uint8Array(64)) },
      ],
    ])("refuses %s with 400", async (_, op, payload) => {
      expectRefused(await client.act(alice, op, payload), 400);
    });
  });

  describe("a conversation from invitation to delivery", () => {
    /** Three new users; alice publishes prekey epoch 1 and bob epoch 4. */
    async function people(): Promise<{ alice: User; bob: User; carol: User }> {
      const [alice, bob, carol] = [await client.user(), await client.user(), await client.user()];
      await client.publishPrekey(alice, 1);
      await client.publishPrekey(bob, 4);
      return { alice, bob, carol };
    }

    /** Alice and bob of `people`, connected through alice's invitation, which alice accepted. */
    async function acceptedPair(): Promise<{ alice: User; bob: User; carol: User; connectionId: string }> {
      const users = await people();
      return { ...users, connectionId: await client.connect(users.alice, users.bob, true) };
    }

    test("createInvite gives a 32-hex token for 7 days; the contact list reports its digest", async () => {
      const { alice } = await people();
      const before = Date.now();
      const data = expectOk(await client.act(alice, "createInvite"));
      expect(data.token).toMatch(/^[0-9a-f]{32}$/);
      expect(data.expiresAt).toBeGreaterThanOrEqual(before + 7 * 86_400_000);
      expect(data.expiresAt).toBeLessThanOrEqual(Date.now() + 7 * 86_400_000);
      const list = await client.data(alice, "contacts");
      expect(list).toEqual({
        contacts: [],
        openInvites: [inviteDigest(encodeInviteCode(alice.identity.id, data.token))],
      });
    });

    test("the owner cannot claim her own invitation, nor anyone with the wrong owner", async () => {
      const { alice, bob, carol } = await people();
      const { token } = await client.data(alice, "createInvite");
      expectRefused(await client.act(alice, "claimInvite", { token, ownerId: alice.identity.id }), 403);
      expectRefused(await client.act(bob, "claimInvite", { token, ownerId: carol.identity.id }), 404);
    });

    test("claiming connects, once", async () => {
      const { alice, bob, carol } = await people();
      const { token } = await client.data(alice, "createInvite");
      const data = expectOk(await client.act(bob, "claimInvite", { token, ownerId: alice.identity.id }));
      expect(data).toEqual({
        owner: { ...keySet(alice.identity), prekey: alice.prekey },
        status: "pending",
        connectionId: expect.any(String),
      });
      const { connectionId } = data;
      expectRefused(await client.act(carol, "claimInvite", { token, ownerId: alice.identity.id }), 404);
      const { contacts, openInvites } = await client.data(alice, "contacts");
      expect(openInvites).toEqual([]);
      expect(contacts).toEqual([
        { ...keySet(bob.identity), status: "pending", direction: "incoming", connectionId, prekey: bob.prekey },
      ]);
      expect((await client.data(bob, "contacts")).contacts[0]).toMatchObject({
        id: alice.identity.id,
        direction: "outgoing",
      });
    });

    test("nothing can be sent before the owner accepts", async () => {
      const { alice, bob, carol } = await people();
      await client.connect(alice, bob, null);
      expectRefused(await client.act(bob, "send", client.sendPayload(bob, alice)), 403, "Connection not accepted");
      expectRefused(await client.act(carol, "send", client.sendPayload(carol, alice)), 403, "Connection not accepted");
    });

    test("only the invited side decides", async () => {
      const { alice, bob, carol } = await people();
      const connectionId = await client.connect(alice, bob, null);
      expectRefused(await client.act(bob, "decision", { connectionId, accept: true }), 403);
      expectRefused(await client.act(carol, "decision", { connectionId, accept: true }), 403);
      expectRefused(await client.act(alice, "decision", { connectionId: hex(16), accept: true }), 404);
      expectOk(await client.act(alice, "decision", { connectionId, accept: true }));
      expect((await client.data(bob, "contacts")).contacts[0].status).toBe("accepted");
    });

    test("send refuses an unknown recipient as it refuses a stranger, and a stale prekey epoch", async () => {
      const { alice, bob } = await acceptedPair();
      const stranger = { identity: generateIdentity(), prekey: bob.prekey };
      expectRefused(
        await client.act(alice, "send", client.sendPayload(alice, stranger)),
        403,
        "Connection not accepted",
      );
      const stale = { ...bob.prekey!, epoch: 3 };
      expectRefused(
        await client.act(alice, "send", client.sendPayload(alice, bob, stale)),
        409,
        "Recipient key changed",
      );
    });

    test("a sent envelope is pulled with the contact list, and gone once acknowledged", async () => {
      const { alice, bob } = await acceptedPair();
      const payload = client.sendPayload(alice, bob);
      expectOk(await client.act(alice, "send", payload));
      expectRefused(await client.act(alice, "send", payload), 409, "Message ID already used");
      const first = await client.data(bob, "pull", { cv: "", ack: [] });
      expect(Object.keys(first)).toEqual(["cv", "contacts", "envelopes"]);
      expect(first.contacts.contacts).toHaveLength(1);
      expect(first.envelopes).toEqual([
        {
          id: payload.messageId,
          sender: alice.identity.id,
          recipient: bob.identity.id,
          nonce: payload.nonce,
          ct: payload.ct,
          expiresAt: payload.expiresAt,
        },
      ]);
      const again = await client.data(bob, "pull", { cv: first.cv, ack: [] });
      expect(again).toEqual({ cv: first.cv, envelopes: first.envelopes });
      const after = await client.data(bob, "pull", { cv: first.cv, ack: [payload.messageId] });
      expect(after).toEqual({ cv: first.cv, envelopes: [] });
      expectRefused(await client.act(alice, "send", payload), 409, "Message ID already used");
    });

    test("send refuses a ct that is not a sealed envelope and an expiry already past", async () => {
      const { alice, bob } = await acceptedPair();
      const payload = client.sendPayload(alice, bob);
      expectRefused(await client.act(alice, "send", { ...payload, ct: toBase64(new Uint8Array(60)) }), 400);
      expectRefused(await client.act(alice, "send", { ...payload, expiresAt: Date.now() - 1 }), 400);
      expectOk(await client.act(alice, "send", payload));
    });

    test("an expiry further than 7 days is capped", async () => {
      const { alice, bob } = await acceptedPair();
      const payload = { ...client.sendPayload(alice, bob), expiresAt: Date.now() + 30 * 86_400_000 };
      expectOk(await client.act(alice, "send", payload));
      const { envelopes } = await client.data(bob, "pull", { cv: "", ack: [] });
      const delivered = envelopes.find((e: { id: string }) => e.id === payload.messageId);
      expect(delivered.expiresAt).toBeLessThanOrEqual(Date.now() + 7 * 86_400_000);
    });

    test("prekeys only move forward, and a new one changes the contacts' list version", async () => {
      const { alice, bob } = await acceptedPair();
      const { cv } = await client.data(alice, "pull", { cv: "", ack: [] });
      const oldPrekey = bob.prekey!;
      expectOk(await client.act(bob, "publishPrekey", oldPrekey));
      expectRefused(await client.act(bob, "publishPrekey", { ...alice.prekey, epoch: 1 }), 400);
      await client.publishPrekey(bob, 5);
      expectRefused(await client.act(bob, "publishPrekey", oldPrekey), 409);
      const next = await client.data(alice, "pull", { cv, ack: [] });
      expect(next.cv).not.toBe(cv);
      expect(next.contacts.contacts[0].prekey).toEqual(bob.prekey);
    });

    test("claiming an invitation of an existing contact answers the connection and leaves it open", async () => {
      const { alice, bob, connectionId } = await acceptedPair();
      const { token: second } = await client.data(alice, "createInvite");
      const data = await client.data(bob, "claimInvite", { token: second, ownerId: alice.identity.id });
      expect(data).toMatchObject({ status: "accepted", connectionId });
      expect((await client.data(alice, "contacts")).openInvites).toEqual([
        inviteDigest(encodeInviteCode(alice.identity.id, second)),
      ]);
    });

    test("declining blocks the connection for both", async () => {
      const { carol } = await people();
      const dave = await client.user();
      const id = await client.connect(carol, dave, false);
      expect((await client.data(dave, "contacts")).contacts).toEqual([
        expect.objectContaining({ status: "blocked", connectionId: id }),
      ]);
    });

    test.each([
      ["a NUL character", "\u0000"],
      ["a word", "nope"],
      ["100 characters", "x".repeat(100)],
    ])("a decision on a connectionId holding %s finds no request", async (_, connectionId) => {
      const { alice } = await people();
      expectRefused(await client.act(alice, "decision", { connectionId, accept: true }), 404);
    });
  });

  test("of two concurrent claims of one invitation exactly one succeeds", async () => {
    const [owner, first, second] = [await client.user(), await client.user(), await client.user()];
    const { token } = await client.data(owner, "createInvite");
    const answers = await Promise.all(
      [first, second].map((claimer) => client.act(claimer, "claimInvite", { token, ownerId: owner.identity.id })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 404]);
  });

  test("a pull with nothing to give answers after the hold", async () => {
    const alice = await client.user();
    const { cv } = await client.data(alice, "pull", { cv: "", ack: [] });
    expect(await client.data(alice, "pull", { cv, ack: [] })).toEqual({ cv, envelopes: [] });
  });
});
