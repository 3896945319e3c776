// The operations of one conversation and the user's preferences: each changes the vault through `commit`
// and queues what the contact must learn through `enqueue`.
import {
  EDIT_WINDOW_MS,
  MAX_TEXT_CHARS,
  MESSAGE_TOO_LONG,
  NO_EXPIRY,
  trimWhiteSpace,
  type Body,
  type Reaction,
  type Ttl,
} from "../protocol/bodies";
import { contactKeysValid, type Contact } from "../protocol/identity";
import { withoutMessages, type Appearance, type Message, type Vault } from "../storage";
import type { SessionContext } from "./context";
import { RECEIPT_RUN, runsOf, withReaction } from "./inbound";

export const MESSAGE_EMPTY = "Message is empty.";
export const KEYS_FAILED = "This contact's keys failed verification.";
export const CANNOT_EDIT = "Cannot edit this message.";

const TEXT_LIFETIME_S = 604_800;
const CAPTURE_LIFETIME_S = 86_400;
const CAPTURE_SHOWN_MS = 86_400_000;
const TYPING_LIFETIME_S = 60;
/** Typing signals go out at most this often per contact. */
const TYPING_INTERVAL_MS = 4000;

/** The trimmed text, refused when nothing is left or when it is longer than a message may be. */
function sendableText(text: string): string {
  const trimmed = trimWhiteSpace(text);
  if (trimmed === "") throw new Error(MESSAGE_EMPTY);
  if (trimmed.length > MAX_TEXT_CHARS) throw new Error(MESSAGE_TOO_LONG);
  return trimmed;
}

function ownId(ctx: SessionContext): string {
  return ctx.identity()?.id ?? "";
}

/** The vault without the message; a received one leaves a tombstone, so the relay cannot bring it back. */
function withoutMessage(vault: Vault, messageId: string): Vault {
  return withoutMessages(vault, (message) => message.id === messageId);
}

/** The vault without a stored draft for the contact: what was typed has now been sent. */
function withoutDraft(vault: Vault, contactId: string): Vault {
  if (!(contactId in vault.drafts)) return vault;
  const { [contactId]: _sent, ...drafts } = vault.drafts;
  return { ...vault, drafts };
}

function changeMessage(vault: Vault, messageId: string, change: (message: Message) => Message): Vault {
  return {
    ...vault,
    messages: vault.messages.map((message) => (message.id === messageId ? change(message) : message)),
  };
}

export async function send(
  ctx: SessionContext,
  contact: Contact,
  text: string,
  ttl: Ttl = 0,
  replyTo?: string,
): Promise<string> {
  const trimmed = sendableText(text);
  if (!contactKeysValid(contact)) throw new Error(KEYS_FAILED);
  const body: Body = { k: "t", text: trimmed, ttl, ...(replyTo !== undefined ? { replyTo } : {}) };
  const { id } = await ctx.enqueue(contact, body, {
    lifetime: TEXT_LIFETIME_S,
    change: (vault) => withoutDraft(vault, contact.id),
    message: {
      senderId: ownId(ctx),
      recipientId: contact.id,
      text: trimmed,
      kind: "text",
      expiresAt: NO_EXPIRY,
      state: "queued",
      ...(ttl !== 0 ? { ttl } : {}),
      ...(replyTo !== undefined ? { replyTo } : {}),
    },
  });
  return id;
}

export async function edit(ctx: SessionContext, contact: Contact, messageId: string, text: string): Promise<void> {
  const trimmed = sendableText(text);
  const now = ctx.now();
  const message = ctx.vault().messages.find((candidate) => candidate.id === messageId);
  if (!message || message.senderId !== ownId(ctx) || now - message.timestamp > EDIT_WINDOW_MS) {
    throw new Error(CANNOT_EDIT);
  }
  const queued = ctx.enqueue(contact, { k: "e", ref: messageId, text: trimmed }, { control: true });
  // The local change is made whatever the queuing gives; its refusal is reported after it.
  ctx.inBackground(queued);
  const edited = changeMessage(ctx.vault(), messageId, (target) => ({ ...target, text: trimmed, edited: now }));
  await ctx.commit(withoutDraft(edited, contact.id));
  await queued;
}

export async function unsend(ctx: SessionContext, contact: Contact, messageId: string): Promise<void> {
  await ctx.enqueue(
    contact,
    { k: "u", ref: messageId },
    { control: true, change: (vault) => withoutMessage(vault, messageId) },
  );
}

export async function react(
  ctx: SessionContext,
  contact: Contact,
  messageId: string,
  emoji: Reaction | "",
): Promise<void> {
  const own = ownId(ctx);
  await ctx.enqueue(
    contact,
    { k: "r", ref: messageId, emoji },
    {
      control: true,
      change: (vault) => changeMessage(vault, messageId, (message) => withReaction(message, own, emoji)),
    },
  );
}

export async function deleteForMe(ctx: SessionContext, messageId: string): Promise<void> {
  await ctx.commit(withoutMessage(ctx.vault(), messageId));
}

export async function reportCapture(ctx: SessionContext, contact: Contact): Promise<void> {
  await ctx.enqueue(
    contact,
    { k: "cap" },
    {
      control: true,
      lifetime: CAPTURE_LIFETIME_S,
      message: {
        senderId: ownId(ctx),
        recipientId: contact.id,
        text: "",
        kind: "capture",
        expiresAt: ctx.now() + CAPTURE_SHOWN_MS,
        state: "sent",
      },
    },
  );
}

/** Queues a typing signal unless one went to this contact less than 4000 ms ago; never fails. */
export function notifyTyping(ctx: SessionContext, contact: Contact): void {
  const now = ctx.now();
  if (now - (ctx.typing.sentAt.get(contact.id) ?? 0) < TYPING_INTERVAL_MS) return;
  ctx.typing.sentAt.set(contact.id, now);
  ctx.inBackground(ctx.enqueue(contact, { k: "y" }, { control: true, lifetime: TYPING_LIFETIME_S }));
}

export async function clearConversation(ctx: SessionContext, contactId: string): Promise<void> {
  const vault = ctx.vault();
  const contact = vault.contacts.find((candidate) => candidate.id === contactId);
  await ctx.commit({
    ...withoutMessages(vault, (message) => message.senderId === contactId || message.recipientId === contactId),
    outbox: vault.outbox.filter((item) => item.recipient !== contactId),
  });
  if (contact?.status === "accepted") await ctx.enqueue(contact, { k: "clr" }, { control: true });
}

/**
 * Marks the contact's messages seen: starts the countdown of timed messages, advances `readUpTo`, then sends
 * opened receipts and, with read receipts on, read receipts. Receipt failures are swallowed.
 */
export async function markRead(ctx: SessionContext, contactId: string): Promise<void> {
  const own = ctx.identity()?.id;
  if (!own) return;
  const now = ctx.now();
  const vault = ctx.vault();
  const contact = vault.contacts.find((candidate) => candidate.id === contactId);
  const previous = vault.readUpTo[contactId] ?? 0;
  const newest = vault.messages.reduce(
    (latest, message) => (message.senderId === contactId ? Math.max(latest, message.timestamp) : latest),
    0,
  );
  const opened: string[] = [];
  const read: string[] = [];
  const messages = vault.messages.map((message) => {
    if (message.senderId !== contactId || message.recipientId !== own || message.kind === "capture") return message;
    if (message.timestamp > previous) read.push(message.id);
    if (message.ttl === undefined || message.openedAt !== undefined) return message;
    opened.push(message.id);
    return { ...message, openedAt: now, expiresAt: now + message.ttl * 1000 };
  });
  const advanced = newest > previous;
  if (opened.length === 0 && !advanced) return;
  const saved = ctx.commit({
    ...vault,
    messages,
    readUpTo: advanced ? { ...vault.readUpTo, [contactId]: newest } : vault.readUpTo,
  });
  // A failed save leaves the moved read mark current, so no later run would find these messages again: their
  // receipts are queued whatever the save gives, and its failure is reported after them.
  const failure = await saved.then(
    () => undefined,
    (error: unknown) => ({ error }),
  );
  if (contact?.status === "accepted") {
    await sendReceipts(ctx, contact, "op", opened);
    if (vault.readReceipts) await sendReceipts(ctx, contact, "rd", read);
  }
  if (failure) throw failure.error;
}

async function sendReceipts(ctx: SessionContext, contact: Contact, k: "op" | "rd", ids: string[]): Promise<void> {
  for (const run of runsOf(ids, RECEIPT_RUN)) {
    try {
      await ctx.enqueue(contact, { k, ids: run }, { control: true });
    } catch {
      // Receipts are best effort.
    }
  }
}

export async function setDraft(ctx: SessionContext, contactId: string, text: string): Promise<void> {
  const vault = ctx.vault();
  const drafts = { ...vault.drafts };
  if (text === "") delete drafts[contactId];
  else drafts[contactId] = text;
  await ctx.commit({ ...vault, drafts });
}

export async function setQuiet(ctx: SessionContext, quiet: boolean): Promise<void> {
  await ctx.commit({ ...ctx.vault(), quiet });
}

export async function setAppearance(ctx: SessionContext, appearance: Appearance): Promise<void> {
  await ctx.commit({ ...ctx.vault(), appearance });
}

export async function setReadReceipts(ctx: SessionContext, readReceipts: boolean): Promise<void> {
  await ctx.commit({ ...ctx.vault(), readReceipts });
}
