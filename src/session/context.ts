// The small interface every engine unit receives. Units keep no state of their own: they read the newest
// current vault and identity through it at the moment they run, change the vault only through `commit`,
// and keep their flags, sets and maps in their own group of the held values here. Nothing in this file is
// stored; everything starts afresh with the engine.
import type { Body, Contact, Identity } from "../protocol";
import type { RelayOperation } from "../relay";
import type { Message, Vault } from "../storage";

export type Connection = "connecting" | "online" | "offline";

/** A local message carried by an outbox item; `id` and `timestamp` come from the item. */
export type QueuedMessage = Omit<Message, "id" | "timestamp">;

export interface EnqueueOptions {
  /** True for every body that is not a user's text message. */
  control?: boolean;
  /** A new random id when not given. */
  id?: string;
  /** Seconds; 86400 when not given. */
  lifetime?: number;
  message?: QueuedMessage;
  /** A local change committed together with the item, so it is made exactly when the item is queued. */
  change?: (vault: Vault) => Vault;
}

export interface Queued {
  id: string;
  sentAt: number;
  expiresAt: number;
}

/** What the sync unit holds: the pull loop's state and what the next pulls carry. */
export interface SyncHeld {
  /** The contact-list version as the relay last gave it, sent as `cv` in each pull; "" makes the relay send the list. */
  contactsVersion: unknown;
  /** A loop or a single pull is under way. */
  running: boolean;
  /** The lifecycle listener is installed, so the loop may keep running. */
  enabled: boolean;
  /** Envelope ids the next pulls acknowledge. */
  pendingAcks: Set<string>;
}

/** What the inbound unit holds. */
export interface InboundHeld {
  /** Envelopes from a sender that was not an accepted contact, left for one pull after the contact list is fetched. */
  deferredEnvelopes: Set<string>;
}

/** What the typing signals hold, both ways. */
export interface TypingHeld {
  /** Contact id to the time until which that contact counts as typing; published as `typing`. */
  shownUntil: Map<string, number>;
  /** Contact id to when this phone last queued a typing signal for it. */
  sentAt: Map<string, number>;
}

/** What the outbox unit holds. */
export interface OutboxHeld {
  /** Items being delivered at this moment. */
  inFlight: Set<string>;
  flushRunning: boolean;
  /** A flush was asked for during a pass, so another pass follows. */
  flushAgain: boolean;
  /** Item id to how many contact refreshes its delivery has had after the recipient's key changed. */
  keyChangeRetries: Map<string, number>;
}

/** The engine's held values, each group owned by one unit and changed only by it (and by tests of that unit). */
export interface HeldValues {
  sync: SyncHeld;
  inbound: InboundHeld;
  typing: TypingHeld;
  outbox: OutboxHeld;
}

/** The held values of an engine that has just started. */
export function freshHeldValues(): HeldValues {
  return {
    sync: { contactsVersion: "", running: false, enabled: false, pendingAcks: new Set() },
    inbound: { deferredEnvelopes: new Set() },
    typing: { shownUntil: new Map(), sentAt: new Map() },
    outbox: { inFlight: new Set(), flushRunning: false, flushAgain: false, keyChangeRetries: new Map() },
  };
}

export interface SessionContext extends HeldValues {
  /** The base URL of invitation links. */
  readonly inviteBase: string;
  identity(): Identity | undefined;
  /** The newest committed vault. */
  vault(): Vault;
  /** The vault the store holds: the last one whose save finished, or the one loaded at start-up. */
  savedVault(): Vault;
  /** Cleans, publishes at once, and finishes when a save that holds this vault (or a newer one) has finished. */
  commit(vault: Vault): Promise<void>;
  /** A signed action for the current identity; gives the relay's `data`. */
  relayAction(op: RelayOperation, payload?: object, timeoutMs?: number): Promise<unknown>;
  now(): number;
  /** Resolves after `ms` of the engine's clock. */
  sleep(ms: number): Promise<void>;

  enqueue(contact: Contact, body: Body, options?: EnqueueOptions): Promise<Queued>;
  flushOutbox(): Promise<void>;
  /** Makes the next pull bring the contact list, whatever version this phone holds. */
  refreshContacts(): void;
  /** Merges a contact list as the relay sent it; fails when it is not one, or when the save fails. */
  mergeContacts(list: unknown): Promise<void>;

  /** Runs background work whose failure is retried on the next occasion; the engine waits for it when asked. */
  inBackground(work: Promise<unknown>): void;

  isActive(): boolean;
  /** Whether the sync loop goes on while the app is away from the foreground. */
  runsInBackground(): boolean;
  /** Calls `listener` at every lifecycle change; gives the function that removes it. */
  onLifecycleChange(listener: (active: boolean) => void): () => void;
  connection(): Connection;
  setConnection(connection: Connection): void;
  setError(error: string): void;
  setLocked(locked: boolean): void;
  /** Publishes a copy of `typing.shownUntil` as `typing`. */
  publishTyping(): void;
}

/** The sentence of a failure, or "" when it carries none. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
}

/** Errors that only a fault in the code, or a parser handed damaged data, throws. */
const CODE_FAULTS = [TypeError, RangeError, ReferenceError, SyntaxError, URIError, EvalError];

/** True for a failure whose text is a programmer's, not a sentence for the user. */
export function isCodeFault(failure: unknown): boolean {
  return CODE_FAULTS.some((kind) => failure instanceof kind);
}
