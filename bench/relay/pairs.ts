// Sender/receiver pairs on a running relay, each pair connected and the
// receiver's prekey published, with "send" actions signed ahead of time so that
// the timed traffic measures the relay and not the signing.
import { randomHex } from "../../src/protocol/encoding";
import { sealMessage } from "../../src/protocol/seal";
import {
  MAX_ACK_IDS,
  PULL_TIMEOUT_MS,
  signedAction,
  type PullResult,
  type RelayApi,
  type SignedAction,
} from "../../src/relay";
import { RelayClient, type User } from "../../server/testing/relayClient";
import { TEXT_200 } from "../fixtures/message";

const ENVELOPE_LIFETIME_MS = 86_400_000;
/** Setup requests in flight at once. */
const SETUP_CONCURRENCY = 25;

export interface Pair {
  sender: User;
  receiver: User;
  /** One sealed 200-character text to the receiver; every send of the pair carries it under a fresh id. */
  sealed: { nonce: string; ct: string };
}

/** What a receiver keeps between pulls, as the sync loop does. */
export interface Inbox {
  user: User;
  cv: string;
  pendingAcks: string[];
  received: Set<string>;
}

/** Runs `work` for every item with at most `limit` running at once. */
export async function inBatches<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export async function makePairs(base: string, count: number): Promise<Pair[]> {
  const client = new RelayClient(base);
  return inBatches(Array.from({ length: count }), SETUP_CONCURRENCY, async () => {
    const sender = await client.user();
    const receiver = await client.user();
    const prekey = await client.publishPrekey(receiver);
    await client.connect(sender, receiver);
    const sealed = sealMessage(sender.identity, { id: receiver.identity.id, prekey }, randomHex(16), {
      k: "t",
      text: TEXT_200,
      ttl: 0,
    });
    return { sender, receiver, sealed: { nonce: sealed.nonce, ct: sealed.ct } };
  });
}

/** `count` signed "send" actions of the pair's message, each under a fresh message id. */
export function signedSends(pair: Pair, count: number): SignedAction[] {
  return Array.from({ length: count }, () =>
    signedAction(pair.sender.identity, "send", {
      messageId: randomHex(16),
      recipient: pair.receiver.identity.id,
      nonce: pair.sealed.nonce,
      ct: pair.sealed.ct,
      expiresAt: Date.now() + ENVELOPE_LIFETIME_MS,
    }),
  );
}

export function inboxOf(user: User): Inbox {
  return { user, cv: "", pendingAcks: [], received: new Set() };
}

/** One pull, acknowledging what the previous ones brought; gives the ids of the envelopes it brought. */
export async function pullOnce(api: RelayApi, inbox: Inbox): Promise<string[]> {
  const ack = inbox.pendingAcks.splice(0, MAX_ACK_IDS);
  const action = signedAction(inbox.user.identity, "pull", { cv: inbox.cv, ack });
  const result = (await api("action", action, PULL_TIMEOUT_MS)) as PullResult;
  if (result.contacts) inbox.cv = String(result.cv);
  const ids = result.envelopes.map((envelope) => envelope.id);
  for (const id of ids) {
    if (inbox.received.has(id)) continue;
    inbox.received.add(id);
    inbox.pendingAcks.push(id);
  }
  return ids;
}
