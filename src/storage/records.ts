import type { Body, EditBody, ReactionBody, Ttl, UnsendBody } from "../protocol/bodies";
import type { Contact } from "../protocol/identity";
import type { Prekey } from "../protocol/prekeys";

export type MessageState = "queued" | "sent" | "delivered" | "read" | "failed" | "received";

/** One message of a conversation; its id is also the id of the outbox item and of the envelope that carry it. */
export interface Message {
  id: string;
  senderId: string;
  recipientId: string;
  /** Empty for a capture notice. */
  text: string;
  kind: "text" | "capture";
  /** Own messages: when queued; received messages: the send time sealed inside by the author. */
  timestamp: number;
  /** When the message is removed; `NO_EXPIRY` while a text message is not counting down. */
  expiresAt: number;
  state: MessageState;
  /** The chosen lifetime in seconds; absent when the message does not disappear. */
  ttl?: Exclude<Ttl, 0>;
  replyTo?: string;
  /** Time of the last edit. */
  edited?: number;
  /** At most one reaction per identity id. */
  reactions?: Record<string, string>;
  /** Per identity id, the sealed time of the last reaction change that person sent; an older one is ignored. */
  reactedAt?: Record<string, number>;
  /** When the countdown of a timed message began. */
  openedAt?: number;
  /** Why a "failed" message failed. */
  error?: string;
}

/** A body waiting to be sealed and sent. */
export interface OutboxItem {
  id: string;
  recipient: string;
  body: Body;
  /** When it was queued; sealed as the message's send time. */
  sentAt: number;
  /** After this the item is neither sent nor kept; also the envelope's expiry at the relay. */
  expiresAt: number;
  /** True for every body that is not a user's text message. */
  control: boolean;
  /** Set once the item failed for good: it is not tried again until the user retries it. */
  hold?: boolean;
}

/** An edit, unsend or reaction parked until the message it refers to arrives. */
export interface PendingOp {
  senderId: string;
  sentAt: number;
  /** 7 days after the operation was received. */
  expiresAt: number;
  body: EditBody | UnsendBody | ReactionBody;
}

/**
 * What this phone itself did about a connection, which the relay's list cannot change: "claimed" (this phone
 * claimed the other's invitation), "accepted" or "declined" (this phone answered the other's request). It holds
 * for the connection it was made for only.
 */
export interface ContactDecision {
  kind: "claimed" | "accepted" | "declined";
  connectionId: unknown;
}

/** The user's own open invitation. */
export interface Invite {
  /** The 43-character invitation code. */
  code: string;
  link: string;
  expiresAt: number;
}

export const APPEARANCES = ["light", "dark", "system"] as const;
export type Appearance = (typeof APPEARANCES)[number];

/** All local state except the identity; stored encrypted as one vault file. */
export interface Vault {
  contacts: Contact[];
  /** All conversations' messages in timestamp order. */
  messages: Message[];
  /** In queue order. */
  outbox: OutboxItem[];
  /** Ids of envelopes already processed, oldest first. */
  seen: string[];
  invite: Invite | null;
  /** Unread badges are hidden. */
  quiet: boolean;
  /** Per contact id, the timestamp of the newest message from that contact the user has seen. */
  readUpTo: Record<string, number>;
  appearance: Appearance;
  readReceipts: boolean;
  /** Pinned contact ids, in the order they were pinned. */
  pinned: string[];
  /** Unsent composer text per contact id; no entry when empty. */
  drafts: Record<string, string>;
  appLock: boolean;
  /** Own prekeys, oldest first. */
  prekeys: Prekey[];
  /** Per contact id, the highest own prekey epoch that contact has sealed a message to. */
  peerEpochs: Record<string, number>;
  /** Operations waiting for their target message, by that message's id. */
  pendingOps: Record<string, PendingOp[]>;
  /** Per contact id: text and capture messages sent at or before this time are ignored on arrival. */
  clearedBefore: Record<string, number>;
  /**
   * Received messages that were removed (unsent, deleted, cleared, expired), by id, each with the highest own
   * prekey epoch held when it was removed: an envelope with such an id is dropped unopened.
   */
  tombstones: Record<string, number>;
  /**
   * This phone's own decisions by contact id; none (JSON null) until the first contact list is merged, so that the
   * first merge after the vault was lost takes the relay's list as it is.
   */
  decisions: Record<string, ContactDecision> | null;
}

/** A new empty vault, members in their stored order. */
export function newEmptyVault(): Vault {
  return {
    contacts: [],
    messages: [],
    outbox: [],
    seen: [],
    invite: null,
    quiet: false,
    readUpTo: {},
    appearance: "light",
    readReceipts: true,
    pinned: [],
    drafts: {},
    appLock: false,
    prekeys: [],
    peerEpochs: {},
    pendingOps: {},
    clearedBefore: {},
    tombstones: {},
    decisions: null,
  };
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (typeof member === "object" && member !== null) deepFreeze(member);
  }
  return Object.freeze(value);
}

/** The empty vault. Frozen: build changed vaults as new records, never by changing this one. */
export const emptyVault: Vault = deepFreeze(newEmptyVault());
