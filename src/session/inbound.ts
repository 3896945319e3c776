// Inbound envelopes: open what accepted contacts sealed to our prekeys, apply the bodies in the order
// their senders sealed them, and commit the whole batch at once.
import {
  EDIT_WINDOW_MS,
  NO_EXPIRY,
  type Body,
  type EditBody,
  type ReactionBody,
  type UnsendBody,
} from "../protocol/bodies";
import { isId, randomHex } from "../protocol/encoding";
import type { Contact, Identity } from "../protocol/identity";
import type { Prekey } from "../protocol/prekeys";
import { envelopeEpoch, openMessage } from "../protocol/seal";
import { MAX_PULL_ENVELOPES, type Envelope } from "../relay";
import { withTombstones, type Message, type OutboxItem, type PendingOp, type Vault } from "../storage";
import { nextTask } from "./afterFrame";
import type { SessionContext } from "./context";

/** Parked ops and automatic delivery receipts live this long from the start of their batch. */
const INBOUND_LIFETIME_MS = 604_800_000;
/** A typing signal counts this long from the start of its batch. */
const TYPING_SHOWN_MS = 4500;
/** Most message ids in one receipt this phone sends. */
export const RECEIPT_RUN = 100;

type OpBody = EditBody | UnsendBody | ReactionBody;

interface OpenedEnvelope {
  envelope: Envelope;
  body: Body;
  sentAt: number;
  epoch: number;
}

/** The working values of one batch: built from the vault at its start, committed together at its end. */
export interface InboundBatch {
  ownId: string;
  now: number;
  messages: Message[];
  pendingOps: Record<string, PendingOp[]>;
  clearedBefore: Record<string, number>;
  newTextIds: Set<string>;
  /** Ids of removed messages: they never come back, and what refers to them has nothing left to change. */
  tombstones: ReadonlySet<string>;
  /** Messages this batch added, so that those it removed again leave a tombstone too. */
  received: Message[];
  /**
   * The id of every message the batch has held, kept beside `messages` so that a text coming again is found
   * without a scan. One the batch removed stays listed: like a tombstone, it keeps the message from coming back.
   */
  heldIds: Set<string>;
}

/** Cuts a list into runs of at most `size` elements, in order. */
export function runsOf<T>(items: readonly T[], size: number): T[][] {
  const runs: T[][] = [];
  for (let start = 0; start < items.length; start += size) runs.push(items.slice(start, start + size));
  return runs;
}

/** Sorts by `timestamp`, ascending; equal timestamps keep their order. */
function byTimestamp(messages: readonly Message[]): Message[] {
  return [...messages].sort((a, b) => a.timestamp - b.timestamp);
}

/** The message with `who`'s reaction set to `emoji`, or removed when `emoji` is "". */
export function withReaction(message: Message, who: string, emoji: string): Message {
  const reactions = { ...message.reactions };
  if (emoji === "") delete reactions[who];
  else reactions[who] = emoji;
  return { ...message, reactions };
}

/**
 * Only its author may edit a message, only a text, only within the edit window of its sealed time, and only with
 * an edit sealed after the one it shows: an older edit delivered again never undoes a newer one.
 */
function editable(target: Message, op: PendingOp): boolean {
  return (
    target.senderId === op.senderId &&
    target.kind === "text" &&
    op.sentAt - target.timestamp <= EDIT_WINDOW_MS &&
    (target.edited === undefined || op.sentAt > target.edited)
  );
}

/** A reaction counts from the message's two sides only, and only when sealed after that person's last one. */
function reactable(target: Message, op: PendingOp): boolean {
  const last = target.reactedAt?.[op.senderId];
  return (
    (target.senderId === op.senderId || target.recipientId === op.senderId) && (last === undefined || op.sentAt > last)
  );
}

/**
 * Applies an edit, unsend or reaction to a message list. Gives the changed list, or undefined when no message
 * has the op's target id. An op that may not touch its target leaves the list as it was, and still counts as applied.
 */
export function applyOp(messages: readonly Message[], op: PendingOp): Message[] | undefined {
  const body = op.body as OpBody;
  const target = messages.find((message) => message.id === body.ref);
  if (!target) return undefined;
  switch (body.k) {
    case "e":
      if (!editable(target, op)) return [...messages];
      return messages.map((message) =>
        message === target ? { ...message, text: body.text, edited: op.sentAt } : message,
      );
    case "u":
      if (target.senderId !== op.senderId) return [...messages];
      return messages.filter((message) => !(message.id === target.id && message.senderId === op.senderId));
    case "r":
      if (!reactable(target, op)) return [...messages];
      return messages.map((message) =>
        message === target
          ? {
              ...withReaction(message, op.senderId, body.emoji),
              reactedAt: { ...message.reactedAt, [op.senderId]: op.sentAt },
            }
          : message,
      );
    default:
      return [...messages];
  }
}

/**
 * Applies the op to the batch's messages, or parks it under its target id when the target has not arrived. An op
 * whose target was removed is consumed: the target never comes back.
 */
export function applyOrPark(batch: InboundBatch, op: PendingOp): void {
  const ref = (op.body as OpBody).ref;
  if (batch.tombstones.has(ref)) return;
  const applied = applyOp(batch.messages, op);
  if (applied) {
    batch.messages = applied;
    return;
  }
  batch.pendingOps[ref] = [...(batch.pendingOps[ref] ?? []), op];
}

/** Changes the batch's own messages to `peer` whose ids are listed and that `applies` accepts. */
function updateOwn(
  batch: InboundBatch,
  peer: string,
  ids: readonly string[],
  applies: (message: Message) => boolean,
  change: (message: Message) => Partial<Message>,
): void {
  const listed = new Set(ids);
  batch.messages = batch.messages.map((message) =>
    listed.has(message.id) && message.senderId === batch.ownId && message.recipientId === peer && applies(message)
      ? { ...message, ...change(message) }
      : message,
  );
}

/** Adds a received text or capture notice, unless the sender cleared the chat after sealing it or it is already there. */
function receive(batch: InboundBatch, message: Message): boolean {
  if (message.timestamp <= (batch.clearedBefore[message.senderId] ?? 0)) return false;
  if (batch.heldIds.has(message.id)) return false;
  batch.heldIds.add(message.id);
  batch.messages.push(message);
  batch.received.push(message);
  return true;
}

interface TypingSignals {
  started(sender: string): void;
  ended(sender: string): void;
}

function applyBody(batch: InboundBatch, opened: OpenedEnvelope, typing: TypingSignals): void {
  const { envelope, body, sentAt: time } = opened;
  const sender = envelope.sender;
  const received = (fields: Pick<Message, "text" | "kind" | "expiresAt"> & Partial<Message>): Message => ({
    id: envelope.id,
    senderId: sender,
    recipientId: batch.ownId,
    timestamp: time,
    state: "received",
    ...fields,
  });
  switch (body.k) {
    case "t": {
      const message = received({
        text: body.text,
        kind: "text",
        expiresAt: NO_EXPIRY,
        ...(body.ttl !== 0 ? { ttl: body.ttl } : {}),
        ...(body.replyTo !== undefined ? { replyTo: body.replyTo } : {}),
      });
      if (!receive(batch, message)) return;
      batch.newTextIds.add(message.id);
      const parked = batch.pendingOps[message.id];
      if (parked) {
        delete batch.pendingOps[message.id];
        for (const op of [...parked].sort((a, b) => a.sentAt - b.sentAt)) applyOrPark(batch, op);
      }
      typing.ended(sender);
      return;
    }
    case "e":
    case "u":
    case "r":
      applyOrPark(batch, { senderId: sender, sentAt: time, expiresAt: batch.now + INBOUND_LIFETIME_MS, body });
      return;
    case "dl":
      updateOwn(
        batch,
        sender,
        body.ids,
        (m) => m.state === "sent" || m.state === "queued",
        () => ({ state: "delivered" }),
      );
      return;
    case "rd":
      updateOwn(
        batch,
        sender,
        body.ids,
        (m) => m.state !== "read" && m.state !== "failed",
        () => ({ state: "read" }),
      );
      return;
    case "op":
      updateOwn(
        batch,
        sender,
        body.ids,
        (m) => m.ttl !== undefined && m.openedAt === undefined,
        (m) => ({ openedAt: time, expiresAt: time + (m.ttl as number) * 1000 }),
      );
      return;
    case "cap":
      receive(batch, received({ text: "", kind: "capture", expiresAt: envelope.expiresAt }));
      return;
    case "clr":
      clearFrom(batch, sender, time);
      return;
    case "y":
      typing.started(sender);
      return;
  }
}

/**
 * Removes the conversation with the sender as it stood when the sender cleared it: what was sealed or queued
 * after the clear stays, however late the relay delivers the clear.
 */
function clearFrom(batch: InboundBatch, sender: string, time: number): void {
  batch.messages = batch.messages.filter(
    (message) => (message.senderId !== sender && message.recipientId !== sender) || message.timestamp > time,
  );
  batch.clearedBefore[sender] = Math.max(batch.clearedBefore[sender] ?? 0, time);
  const pendingOps: Record<string, PendingOp[]> = {};
  for (const [ref, ops] of Object.entries(batch.pendingOps)) {
    const kept = ops.filter((op) => op.senderId !== sender || op.sentAt > time);
    if (kept.length > 0) pendingOps[ref] = kept;
  }
  batch.pendingOps = pendingOps;
}

/** One delivery receipt per run of up to 100 new text ids, per sender, senders in the order of their first text. */
function deliveryReceipts(batch: InboundBatch): OutboxItem[] {
  const idsBySender = new Map<string, string[]>();
  for (const message of batch.messages) {
    if (!batch.newTextIds.has(message.id) || message.kind !== "text") continue;
    const ids = idsBySender.get(message.senderId) ?? [];
    ids.push(message.id);
    idsBySender.set(message.senderId, ids);
  }
  const receipts: OutboxItem[] = [];
  for (const [sender, ids] of idsBySender) {
    for (const run of runsOf(ids, RECEIPT_RUN)) {
      receipts.push({
        id: randomHex(16),
        recipient: sender,
        body: { k: "dl", ids: run },
        sentAt: batch.now,
        expiresAt: batch.now + INBOUND_LIFETIME_MS,
        control: true,
      });
    }
  }
  return receipts;
}

/** Only an envelope with a well-formed id can be acknowledged; the relay refuses a pull acknowledging anything else. */
function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== "object" || value === null) return false;
  const { id, sender } = value as Record<string, unknown>;
  return isId(id) && typeof sender === "string";
}

function copyPendingOps(pendingOps: Record<string, PendingOp[]>): Record<string, PendingOp[]> {
  return Object.fromEntries(Object.entries(pendingOps).map(([ref, ops]) => [ref, [...ops]]));
}

/** The messages of `before` that are not in `after`, matched by id. */
function missingFrom(before: readonly Message[], after: readonly Message[]): Message[] {
  const left = new Set(after.map((message) => message.id));
  return before.filter((message) => !left.has(message.id));
}

/** Envelopes opened in one slice: a slice's work stays far below a frame's worth of the page's thread. */
const OPEN_SLICE = 25;

/** What the opening of a pull's envelopes gives, decided against the vault as it stood when the pull came. */
interface OpenedPull {
  acks: string[];
  opened: OpenedEnvelope[];
  usesByEpoch: Map<number, number>;
  refreshContacts: boolean;
  seenAgain: boolean;
}

/** Opens the envelopes in slices, giving the event loop a turn after each so that frames and input go on. */
async function openEnvelopes(ctx: SessionContext, identity: Identity, list: readonly Envelope[]): Promise<OpenedPull> {
  const start = ctx.vault();
  const accepted = acceptedContacts(start);
  const seen = new Set(start.seen);
  const tombstones = new Set(Object.keys(start.tombstones));
  const prekeys = start.prekeys;
  const secretFor = (epoch: number) => prekeys.find((prekey) => prekey.epoch === epoch)?.sec;
  const pull: OpenedPull = { acks: [], opened: [], usesByEpoch: new Map(), refreshContacts: false, seenAgain: false };
  for (const [index, envelope] of list.entries()) {
    if (index > 0 && index % OPEN_SLICE === 0) await nextTask();
    const again = seen.has(envelope.id);
    if (again || tombstones.has(envelope.id)) {
      if (again) pull.seenAgain = true;
      pull.acks.push(envelope.id);
      continue;
    }
    const contact = accepted.get(envelope.sender);
    if (!contact && !ctx.inbound.deferredEnvelopes.has(envelope.id)) {
      ctx.inbound.deferredEnvelopes.add(envelope.id);
      pull.refreshContacts = true;
      continue;
    }
    ctx.inbound.deferredEnvelopes.delete(envelope.id);
    pull.acks.push(envelope.id);
    const sealed = contact && envelopeEpoch(envelope.ct) !== undefined;
    const message = sealed ? openMessage(identity, secretFor, contact, envelope) : undefined;
    // An envelope that did not open is forgotten: junk must not push genuine ids out of `seen`.
    if (!message) continue;
    pull.usesByEpoch.set(message.epoch, (pull.usesByEpoch.get(message.epoch) ?? 0) + 1);
    pull.opened.push({ envelope, body: message.body, sentAt: message.sentAt, epoch: message.epoch });
    seen.add(envelope.id);
  }
  // The applying and its commit take a task of their own, apart from the last slice's opening.
  if (pull.opened.length > 0) await nextTask();
  return pull;
}

function acceptedContacts(vault: Vault): Map<string, Contact> {
  const accepted = new Map<string, Contact>();
  for (const contact of vault.contacts) if (contact.status === "accepted") accepted.set(contact.id, contact);
  return accepted;
}

/**
 * Processes the envelopes of one pull, up to the relay's own page size (the rest come again with the next pull),
 * and commits the result in one commit. Gives the envelope ids the relay may now forget; an envelope from a sender
 * who is not an accepted contact is held back once, then dropped. Only envelopes that opened are remembered as
 * seen; one whose message was removed is dropped unopened. The opening yields between slices; what opened is then
 * applied to the vault as it stands, in one task with its commit, leaving out what the vault came to hold meanwhile
 * (an id seen or removed, a sender no longer accepted).
 */
export async function processEnvelopes(ctx: SessionContext, envelopes: unknown): Promise<string[]> {
  const identity = ctx.identity();
  const list = Array.isArray(envelopes) ? envelopes.slice(0, MAX_PULL_ENVELOPES).filter(isEnvelope) : [];
  if (list.length === 0 || !identity) return [];

  const { acks, opened, usesByEpoch, refreshContacts, seenAgain } = await openEnvelopes(ctx, identity, list);
  if (refreshContacts) ctx.refreshContacts();
  // A batch in which nothing opened changes nothing, so a flood of junk costs no save. An envelope seen before
  // still waits for a commit: its acknowledgement must follow the save of what it brought, which may have failed.
  if (opened.length === 0 && !seenAgain) return acks;

  const now = ctx.now();
  const current = ctx.vault();
  const accepted = acceptedContacts(current);
  const seen = new Set(current.seen);
  const tombstones = new Set(Object.keys(current.tombstones));
  const fresh = opened.filter(
    ({ envelope }) => accepted.has(envelope.sender) && !seen.has(envelope.id) && !tombstones.has(envelope.id),
  );
  const peerEpochs = { ...current.peerEpochs };
  for (const { envelope, epoch } of fresh) {
    peerEpochs[envelope.sender] = Math.max(peerEpochs[envelope.sender] ?? 0, epoch);
    seen.add(envelope.id);
  }

  const batch: InboundBatch = {
    ownId: identity.id,
    now,
    messages: [...current.messages],
    pendingOps: copyPendingOps(current.pendingOps),
    clearedBefore: { ...current.clearedBefore },
    newTextIds: new Set(),
    tombstones,
    received: [],
    heldIds: new Set(current.messages.map((message) => message.id)),
  };
  const typing: TypingSignals = {
    started(sender) {
      ctx.typing.shownUntil.set(sender, now + TYPING_SHOWN_MS);
      ctx.publishTyping();
    },
    ended(sender) {
      if (ctx.typing.shownUntil.delete(sender)) ctx.publishTyping();
    },
  };
  for (const item of [...fresh].sort((a, b) => a.sentAt - b.sentAt)) applyBody(batch, item, typing);
  batch.messages = byTimestamp(batch.messages);

  const prekeys: Prekey[] = current.prekeys.map((prekey) => ({
    ...prekey,
    uses: prekey.uses + (usesByEpoch.get(prekey.epoch) ?? 0),
  }));
  const removedByBatch = missingFrom([...current.messages, ...batch.received], batch.messages);
  await ctx.commit({
    ...current,
    messages: batch.messages,
    outbox: [...current.outbox, ...deliveryReceipts(batch)],
    seen: [...seen],
    peerEpochs,
    prekeys,
    pendingOps: batch.pendingOps,
    clearedBefore: batch.clearedBefore,
    tombstones: withTombstones(current.tombstones, removedByBatch, prekeys),
  });
  return acks;
}
