// The outbox: everything sent to a contact is queued in the vault, then sealed to the contact's current
// prekey and handed to the relay. Items for one recipient go out strictly in queue order; recipients are
// served at the same time; one flush runner makes passes while more flushes are asked for.
import { randomHex, sealMessage } from "../protocol";
import type { Body, Contact } from "../protocol";
import {
  CONNECTION_NOT_ACCEPTED,
  MESSAGE_ID_USED,
  NO_IDENTITY,
  RECIPIENT_KEY_CHANGED,
  RECIPIENT_UNAVAILABLE,
} from "../relay";
import type { Message, OutboxItem, Vault } from "../storage";
import { failureText, type EnqueueOptions, type Queued, type QueuedMessage, type SessionContext } from "./context";

export const NOT_ACCEPTED = "Both of you need to accept before you can message.";
export const CHAT_CLOSED = "This chat is closed.";
export const KEY_CHANGE_UNRESOLVED = "This contact's key changed; the message was not sent.";
export const NOT_SEALED = "This message could not be sent.";

const DEFAULT_LIFETIME_S = 86_400;
/** Contact list refreshes per outbox item after the relay said the recipient's key changed. */
const MAX_KEY_CHANGE_REFRESHES = 3;
const KEY_CHANGE_RETRY_DELAY_MS = 250;

export type Outcome = "sent" | "failed";

/** Appends an outbox item (and the local message it carries, if any), commits it, then starts a flush. */
export async function enqueue(
  ctx: SessionContext,
  contact: Contact,
  body: Body,
  { control = false, id = randomHex(16), lifetime = DEFAULT_LIFETIME_S, message, change }: EnqueueOptions = {},
): Promise<Queued> {
  if (!ctx.identity()) throw new Error(NO_IDENTITY);
  const vault = ctx.vault();
  const stored = vault.contacts.find((candidate) => candidate.id === contact.id);
  if (stored?.status !== "accepted") throw new Error(NOT_ACCEPTED);
  const sentAt = ctx.now();
  const expiresAt = sentAt + lifetime * 1000;
  const item: OutboxItem = { id, recipient: contact.id, body, sentAt, expiresAt, control };
  const messages = message ? [...vault.messages, carriedMessage(id, sentAt, message)] : vault.messages;
  const queued: Vault = { ...vault, outbox: [...vault.outbox, item], messages };
  await ctx.commit(change ? change(queued) : queued);
  ctx.inBackground(ctx.flushOutbox());
  return { id, sentAt, expiresAt };
}

/** The local message an item carries: its id and time are always the item's. */
function carriedMessage(id: string, timestamp: number, message: QueuedMessage): Message {
  return { ...message, id, timestamp };
}

/** The items to deliver, by recipient in the order of each recipient's first item. */
function byRecipient(outbox: readonly OutboxItem[], inFlight: ReadonlySet<string>): OutboxItem[][] {
  const lists = new Map<string, OutboxItem[]>();
  for (const item of outbox) {
    if (item.hold || inFlight.has(item.id)) continue;
    const list = lists.get(item.recipient);
    if (list) list.push(item);
    else lists.set(item.recipient, [item]);
  }
  return [...lists.values()];
}

/** Delivers one recipient's items in order, stopping at the first one that stays queued. */
async function serveRecipient(ctx: SessionContext, items: readonly OutboxItem[]): Promise<void> {
  for (const { id } of items) {
    ctx.outbox.inFlight.add(id);
    try {
      await deliverOne(ctx, id);
    } finally {
      ctx.outbox.inFlight.delete(id);
    }
    const left = ctx.vault().outbox.find((item) => item.id === id);
    if (left && !left.hold) return;
  }
}

/** Runs delivery passes until no further flush was asked for; never runs two passes at once. */
export async function flushOutbox(ctx: SessionContext): Promise<void> {
  if (!ctx.identity()) return;
  if (ctx.outbox.flushRunning) {
    ctx.outbox.flushAgain = true;
    return;
  }
  ctx.outbox.flushRunning = true;
  try {
    do {
      ctx.outbox.flushAgain = false;
      const lists = byRecipient(ctx.vault().outbox, ctx.outbox.inFlight);
      // Every recipient's loop ends before the pass does, whatever fails: a pass ended early would let the next
      // one deliver a recipient's later items beside the loop still under way.
      const served = await Promise.allSettled(lists.map((items) => serveRecipient(ctx, items)));
      const failed = served.find((result): result is PromiseRejectedResult => result.status === "rejected");
      if (failed) throw failed.reason;
    } while (ctx.outbox.flushAgain);
  } finally {
    ctx.outbox.flushRunning = false;
  }
}

/**
 * Seals one item for its recipient's current prekey and sends it. Fails only when the save of a settlement
 * made here for a closed chat fails.
 */
export async function deliverOne(ctx: SessionContext, itemId: string): Promise<void> {
  const identity = ctx.identity();
  const vault = ctx.vault();
  const item = vault.outbox.find((candidate) => candidate.id === itemId);
  if (!identity || !item || item.hold || item.expiresAt <= ctx.now()) return;
  const contact = vault.contacts.find((candidate) => candidate.id === item.recipient);
  if (!contact || contact.status === "blocked") {
    await settleOutboxItem(ctx, itemId, "failed", CHAT_CLOSED);
    return;
  }
  if (contact.status !== "accepted" || !contact.prekey) return;
  let sealed: ReturnType<typeof sealMessage>;
  try {
    sealed = sealMessage(identity, { id: contact.id, prekey: contact.prekey }, item.id, item.body, item.sentAt);
  } catch (failure) {
    // Sealing refuses the same item every time: it fails its message instead of holding back the queue.
    await settleOutboxItem(ctx, itemId, "failed", failureText(failure) || NOT_SEALED);
    return;
  }
  try {
    await ctx.relayAction("send", {
      messageId: item.id,
      recipient: item.recipient,
      nonce: sealed.nonce,
      ct: sealed.ct,
      expiresAt: item.expiresAt,
    });
  } catch (failure) {
    await onSendFailure(ctx, itemId, failureText(failure));
    return;
  }
  // The settlement is already current; a failed save of it is stored by a later commit.
  await settleOutboxItem(ctx, itemId, "sent").catch(() => undefined);
}

async function onSendFailure(ctx: SessionContext, itemId: string, sentence: string): Promise<void> {
  if (sentence.includes(MESSAGE_ID_USED)) {
    await settleOutboxItem(ctx, itemId, "sent");
  } else if (sentence.includes(CONNECTION_NOT_ACCEPTED) || sentence.includes(RECIPIENT_UNAVAILABLE)) {
    await settleOutboxItem(ctx, itemId, "failed", CHAT_CLOSED);
  } else if (sentence.includes(RECIPIENT_KEY_CHANGED)) {
    await refreshAfterKeyChange(ctx, itemId);
  }
}

async function refreshAfterKeyChange(ctx: SessionContext, itemId: string): Promise<void> {
  const count = (ctx.outbox.keyChangeRetries.get(itemId) ?? 0) + 1;
  ctx.outbox.keyChangeRetries.set(itemId, count);
  if (count > MAX_KEY_CHANGE_REFRESHES) {
    await settleOutboxItem(ctx, itemId, "failed", KEY_CHANGE_UNRESOLVED);
    return;
  }
  try {
    await ctx.mergeContacts(await ctx.relayAction("contacts"));
  } catch {
    // The retry below seals to whatever prekey is current then.
  }
  ctx.inBackground(ctx.sleep(KEY_CHANGE_RETRY_DELAY_MS).then(() => ctx.flushOutbox()));
}

function settled(vault: Vault, itemId: string, outcome: Outcome, error: string): Vault {
  const outbox =
    outcome === "sent"
      ? vault.outbox.filter((item) => item.id !== itemId)
      : vault.outbox.map((item) => (item.id === itemId ? { ...item, hold: true } : item));
  const messages = vault.messages.map((message) => {
    if (message.id !== itemId) return message;
    if (outcome === "failed") return { ...message, state: "failed" as const, error };
    if (message.state !== "queued" && message.state !== "failed") return message;
    return { ...withoutError(message), state: "sent" as const };
  });
  return { ...vault, outbox, messages };
}

function withoutError(message: Message): Message {
  const { error: _error, ...rest } = message;
  return rest;
}

/** Sent removes the item and moves its message on; failed holds the item and fails its message with `error`. */
export async function settleOutboxItem(
  ctx: SessionContext,
  itemId: string,
  outcome: Outcome,
  error = "",
): Promise<void> {
  await ctx.commit(settled(ctx.vault(), itemId, outcome, error));
}

/** Puts a failed message and its item back in the queue, with its key-change refreshes afresh, and starts a flush. */
export async function retry(ctx: SessionContext, messageId: string): Promise<void> {
  ctx.outbox.keyChangeRetries.delete(messageId);
  const vault = ctx.vault();
  await ctx.commit({
    ...vault,
    outbox: vault.outbox.map((item) => (item.id === messageId ? { ...item, hold: false } : item)),
    messages: vault.messages.map((message) =>
      message.id === messageId ? { ...withoutError(message), state: "queued" as const } : message,
    ),
  });
  ctx.inBackground(ctx.flushOutbox());
}
