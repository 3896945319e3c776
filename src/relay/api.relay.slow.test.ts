/*
 * Runs the relay client against a started relay process, so that signatures, payload shapes,
 * refusals and timeouts are judged by the server's own answers. beforeAll makes one relay and one
 * `api`, and the tests share both, each registering its own users instead of relying on data from
 * another test. Requests go out through a user's `act`, or through `api` directly where the
 * request must be one that its user could not properly sign or register. The last test kills and
 * restarts the shared relay, so a test placed after it would depend on that restart.
 */
import { startRelay, type RunningRelay } from "../../server/testing/relayProcess";
import { randomHex } from "../protocol/encoding";
import { generatePrekey } from "../protocol/prekeys";
import { sealMessage } from "../protocol/seal";
import { ready } from "../protocol/sodium";
import { createRelayClient, PULL_TIMEOUT_MS, RELAY_NO_RESPONSE, type RelayApi } from "./api";
import {
  CONNECTION_NOT_ACCEPTED,
  MESSAGE_ID_USED,
  type ClaimedInvite,
  type ContactList,
  type CreatedInvite,
  type PullResult,
} from "./wire";
import { signedAction } from "./signedAction";
import { registeredUser, type RelayUser } from "./testing/relayUser";

// Pulls that find nothing are held this long, so that a short client timeout can be seen to fire.
const PULL_HOLD_MS = 2000;

let relay: RunningRelay;
let api: RelayApi;

// sodium has to be ready before a test makes keys or seals, and the hold time must be in the
// environment when the process starts.
beforeAll(async () => {
  await ready;
  relay = await startRelay({ env: { VELUN_PULL_HOLD_MS: String(PULL_HOLD_MS) } });
  api = createRelayClient(relay.base).api;
}, 60_000);

// `relay` is still undefined if startRelay failed, and the optional call keeps that first error
// from being joined by a second.
afterAll(() => relay?.stop());

/** A sealed "t" message from `sender` to `recipient`'s published prekey, as "send" takes it. */
function sendPayload(
  sender: RelayUser,
  recipient: RelayUser,
  prekey: { epoch: number; pub: string },
  messageId: string,
) {
  // The same messageId goes into the seal and into the payload, because the sealed signature
  // covers the id under which the envelope is delivered.
  const sealed = sealMessage(sender.identity, { id: recipient.identity.id, prekey }, messageId, {
    k: "t",
    text: "hello",
    ttl: 0,
  });
  return {
    messageId,
    recipient: recipient.identity.id,
    nonce: sealed.nonce,
    ct: sealed.ct,
    expiresAt: Date.now() + 60_000,
  };
}

/** A relay failure: a sentence of the relay's own, not one the client made up. */
const relaySentence = expect.objectContaining({
  message: expect.stringMatching(/^(?!Relay error|The relay did not)\S.*\.$/),
});

describe("api against the relay", () => {
  test("a registered identity's signed actions succeed", async () => {
    const alice = await registeredUser(api);
    const list = (await alice.act("contacts")) as ContactList;
    expect(list.contacts).toEqual([]);
    const invite = (await alice.act("createInvite")) as CreatedInvite;
    expect(invite.token).toMatch(/^[0-9a-f]{32}$/);
    expect(invite.expiresAt).toBeGreaterThan(Date.now());
  });

  test("two people connect, a message goes through once, and a pull brings it", async () => {
    const alice = await registeredUser(api);
    const bob = await registeredUser(api);
    const prekey = generatePrekey(alice.identity, 1);
    await alice.act("publishPrekey", { epoch: prekey.epoch, pub: prekey.pub, sig: prekey.sig });

    const { token } = (await alice.act("createInvite")) as CreatedInvite;
    const claimed = (await bob.act("claimInvite", { token, ownerId: alice.identity.id })) as ClaimedInvite;
    expect(claimed.owner).toMatchObject({ id: alice.identity.id, prekey: { epoch: 1, pub: prekey.pub } });

    // Bob already holds the prekey and can seal, but a claim alone does not open the way: Alice
    // has to accept the connection first.
    const early = sendPayload(bob, alice, prekey, randomHex());
    await expect(bob.act("send", early)).rejects.toThrow(CONNECTION_NOT_ACCEPTED);

    const { contacts } = (await alice.act("contacts")) as ContactList;
    expect(contacts).toEqual([expect.objectContaining({ id: bob.identity.id, direction: "incoming" })]);
    await alice.act("decision", { connectionId: contacts[0].connectionId, accept: true });

    const message = sendPayload(bob, alice, prekey, randomHex());
    await bob.act("send", message);
    await expect(bob.act("send", message)).rejects.toThrow(MESSAGE_ID_USED);

    const pulled = (await alice.act("pull", { cv: "", ack: [] }, PULL_TIMEOUT_MS)) as PullResult;
    expect(pulled.contacts?.contacts).toEqual([expect.objectContaining({ id: bob.identity.id, status: "accepted" })]);
    // The array must have exactly one entry, so neither the refused early message nor the repeated
    // send left an envelope behind.
    expect(pulled.envelopes).toEqual([
      expect.objectContaining({ id: message.messageId, sender: bob.identity.id, nonce: message.nonce, ct: message.ct }),
    ]);
  });

  // The rows hold functions because `api` is not yet assigned when this table is built; they run
  // once the user exists.
  test.each<[string, (user: RelayUser) => Promise<unknown>]>([
    [
      "a claim of an unknown invitation",
      (user) => user.act("claimInvite", { token: randomHex(), ownerId: randomHex() }),
    ],
    ["a decision on no connection", (user) => user.act("decision", { connectionId: "none", accept: true })],
    ["a payload of the wrong shape", (user) => user.act("contacts", { extra: 1 })],
    [
      "an action with another identity's signature",
      async (user) => {
        // The action is signed for the other identity and its id replaced afterwards, so the
        // signature no longer fits the id it arrives under.
        const other = await registeredUser(api);
        return api("action", { ...signedAction(other.identity, "contacts"), id: user.identity.id });
      },
    ],
    [
      "a registration whose id does not match its keys",
      ({ identity: { signPub, boxPub, boxSig } }) => api("register", { id: randomHex(), signPub, boxPub, boxSig }),
    ],
  ])("%s is refused with the relay's sentence", async (_, refused) => {
    const user = await registeredUser(api);
    await expect(refused(user)).rejects.toEqual(relaySentence);
  });

  test("a message to an identity the relay does not know is refused as one to a stranger, with the matched text", async () => {
    const alice = await registeredUser(api);
    // Alice's own keys under a random id: sealing works as usual, and the unknown recipient is
    // what the relay has to refuse.
    const nobody = { identity: { ...alice.identity, id: randomHex() } } as RelayUser;
    const prekey = generatePrekey(alice.identity, 1);
    await expect(alice.act("send", sendPayload(alice, nobody, prekey, randomHex()))).rejects.toThrow(
      CONNECTION_NOT_ACCEPTED,
    );
  });

  test("a pull held longer than the client waits fails with the timeout sentence", async () => {
    const alice = await registeredUser(api);
    // This pull fetches the current `cv`. Sending it back leaves nothing new to report, so the
    // relay holds the next pull for 2000 ms while the client gives up after 200.
    const { cv } = (await alice.act("pull", { cv: "", ack: [] })) as PullResult;
    await expect(alice.act("pull", { cv, ack: [] }, PULL_HOLD_MS / 10)).rejects.toThrow(new Error(RELAY_NO_RESPONSE));
    // Within the pull's own timeout the same held pull ends normally, with nothing waiting.
    await expect(alice.act("pull", { cv, ack: [] }, PULL_TIMEOUT_MS)).resolves.toMatchObject({ envelopes: [] });
  });

  test("a relay that is gone fails with the platform's message, and the client works once it is back", async () => {
    const alice = await registeredUser(api);
    await relay.kill();
    // Given an Error object, toThrow compares the whole message, whereas a string would match a
    // part of it.
    await expect(alice.act("contacts")).rejects.toThrow(new Error("fetch failed"));
    await relay.restart();
    // The same user and the same client succeed, so the registration and the relay's address both
    // outlast the restart.
    await expect(alice.act("contacts")).resolves.toMatchObject({ contacts: [] });
  }, 60_000);
});
