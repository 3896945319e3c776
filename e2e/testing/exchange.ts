// Two phones talk at once: each sends its numbered texts and, mixed in, edits some of its own, reacts to some
// of the other's and marks the chat read, keeping only a few items waiting in its outbox. `settled` then waits
// until everything has gone through, and `exchangeFaults` lists every broken promise.
import { REACTION_SET, type Reaction } from "../../src/protocol";
import { RelayClient } from "../../server/testing/relayClient";
import { contactIn, idOf, until, type FilePhone } from "./filePhones";

/** Items a phone lets wait in its outbox before it sends more. */
const OUTBOX_WINDOW = 20;
const EDIT_EVERY = 10;
const REACT_EVERY = 7;
const READ_EVERY = 25;

export interface Talk {
  phone: FilePhone;
  peer: FilePhone;
  /** Ids of the own texts, in sending order. */
  sent: string[];
  /** The text each own message should show on the other phone, edits included. */
  texts: Map<string, string>;
  /** The reaction this phone put on messages of the other. */
  reactions: Map<string, Reaction>;
  edits: number;
  reads: number;
  /** Operations that failed (for instance because the store refused the save); what they queued still goes out. */
  failedOperations: number;
}

export function startTalk(phone: FilePhone, peer: FilePhone): Talk {
  return { phone, peer, sent: [], texts: new Map(), reactions: new Map(), edits: 0, reads: 0, failedOperations: 0 };
}

/** The messages `phone` holds that `sender` sent to `recipient`, in the phone's order. */
function sentBetween(phone: FilePhone, sender: FilePhone, recipient: FilePhone) {
  const from = idOf(sender);
  const to = idOf(recipient);
  return phone.engine
    .getState()
    .state.messages.filter((message) => message.senderId === from && message.recipientId === to);
}

const own = (phone: FilePhone, peer: FilePhone) => sentBetween(phone, phone, peer);
const received = (phone: FilePhone, peer: FilePhone) => sentBetween(phone, peer, phone);

async function attempt(talk: Talk, operation: () => Promise<unknown>): Promise<void> {
  try {
    await operation();
  } catch {
    talk.failedOperations += 1;
  }
}

/** Sends `count` texts from the talk's phone, numbered from `from`, with edits, reactions and reads mixed in. */
export async function talk(conversation: Talk, count: number, from = 0, limitMs = 60_000): Promise<void> {
  const { phone, peer } = conversation;
  for (let index = from; index < from + count; index++) {
    await until(() => phone.engine.getState().state.outbox.length < OUTBOX_WINDOW, `${phone.name}'s outbox`, limitMs);
    const text = `${phone.name} ${index}`;
    await attempt(conversation, () => phone.engine.send(contactIn(phone, peer), text));
    const message = own(phone, peer).find((candidate) => candidate.text === text);
    if (!message) throw new Error(`${text} was not queued`);
    conversation.sent.push(message.id);
    conversation.texts.set(message.id, text);

    if (index % EDIT_EVERY === EDIT_EVERY - 1) {
      const target = conversation.sent[conversation.sent.length - 3];
      const edited = `${conversation.texts.get(target)} edited`;
      conversation.texts.set(target, edited);
      conversation.edits += 1;
      await attempt(conversation, () => phone.engine.edit(contactIn(phone, peer), target, edited));
    }
    if (index % REACT_EVERY === REACT_EVERY - 1) {
      const target = received(phone, peer).findLast((message) => !conversation.reactions.has(message.id));
      if (target) {
        const emoji = REACTION_SET[index % REACTION_SET.length];
        conversation.reactions.set(target.id, emoji);
        await attempt(conversation, () => phone.engine.react(contactIn(phone, peer), target.id, emoji));
      }
    }
    if (index % READ_EVERY === READ_EVERY - 1) {
      conversation.reads += 1;
      await attempt(conversation, () => phone.engine.markRead(idOf(peer)));
    }
  }
}

/** Whether the other phone shows every text of the talk with its final text and every reaction the talk set. */
function arrived(conversation: Talk): boolean {
  const { phone, peer } = conversation;
  const there = new Map(received(peer, phone).map((message) => [message.id, message]));
  const mine = new Map(received(phone, peer).map((message) => [message.id, message]));
  return (
    conversation.sent.every((id) => there.get(id)?.text === conversation.texts.get(id)) &&
    [...conversation.reactions].every(([id, emoji]) => mine.has(id) && peerCopyReaction(peer, phone, id) === emoji)
  );
}

function peerCopyReaction(peer: FilePhone, reactor: FilePhone, messageId: string): string | undefined {
  const message = peer.engine.getState().state.messages.find((candidate) => candidate.id === messageId);
  return message?.reactions?.[idOf(reactor)];
}

function ownStates(conversation: Talk): string[] {
  const states = new Map(own(conversation.phone, conversation.peer).map((message) => [message.id, message.state]));
  return conversation.sent.map((id) => states.get(id) ?? "missing");
}

async function relayHolds(relayBase: string, phone: FilePhone): Promise<number> {
  const identity = phone.engine.getState().state.identity;
  if (!identity) throw new Error(`${phone.name} has no identity`);
  const answer = (await new RelayClient(relayBase).data({ identity }, "pull", { cv: "", ack: [] })) as {
    envelopes: unknown[];
  };
  return answer.envelopes.length;
}

/**
 * Waits until both talks have fully gone through: every text and edit shown on the other phone, every
 * reaction shown on its message, every own text delivered or read; then both mark the chat read and wait for
 * every text to be read, for both outboxes to be empty and for the relay (asked directly at `relayBase`) to
 * hold nothing for either phone.
 */
export async function settled(talks: readonly Talk[], relayBase: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  const left = () => Math.max(deadline - Date.now(), 1);
  for (const conversation of talks) {
    const { name } = conversation.phone;
    await until(() => arrived(conversation), `everything of ${name} to arrive`, left());
    await until(
      () => ownStates(conversation).every((state) => state === "delivered" || state === "read"),
      `the delivery receipts for ${name}`,
      left(),
    );
  }
  // On a failing disk the save may be refused; the receipts are queued all the same.
  for (const { phone, peer } of talks) await phone.engine.markRead(idOf(peer)).catch(() => undefined);
  for (const conversation of talks) {
    const { name } = conversation.phone;
    await until(
      () => ownStates(conversation).every((state) => state === "read"),
      `the read receipts for ${name}`,
      left(),
    );
  }
  for (const { phone } of talks) {
    await until(() => phone.engine.getState().state.outbox.length === 0, `${phone.name}'s outbox to empty`, left());
  }
  for (const { phone } of talks) {
    while ((await relayHolds(relayBase, phone)) > 0) {
      if (Date.now() > deadline) throw new Error(`the relay still holds envelopes for ${phone.name}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Every broken promise of a settled talk: texts lost, shown twice or out of order, and the relay's misdeeds. */
export function exchangeFaults(conversation: Talk): string[] {
  const { phone, peer, sent } = conversation;
  const faults: string[] = [];
  const shown = received(peer, phone).map((message) => message.id);
  if (new Set(shown).size !== shown.length) faults.push(`${peer.name} shows a message of ${phone.name} twice`);
  if (shown.join() !== sent.join()) faults.push(`${peer.name} does not show ${phone.name}'s texts once each, in order`);
  const lost = [...phone.audit.answeredSends].filter((id) => !peer.audit.delivered.has(id));
  if (lost.length > 0)
    faults.push(`${lost.length} sends of ${phone.name} answered by the relay never reached ${peer.name}`);
  if (peer.audit.redelivered.length > 0) {
    faults.push(`${peer.audit.redelivered.length} acknowledged envelopes came back to ${peer.name}`);
  }
  if (phone.engine.getState().state.outbox.length > 0) faults.push(`${phone.name}'s outbox is not empty`);
  return faults;
}
