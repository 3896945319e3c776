// The relay's wire contract, the one declaration that the app's relay client and the relay service both import:
// endpoint and operation names, the limits both sides count to, the texts of the refusals the client acts on,
// and the records that travel.
import type { ContactDirection, ContactStatus, KeySet } from "../protocol/identity";
import type { PublicPrekey } from "../protocol/prekeys";

export type Endpoint = "register" | "action";

/** The operations of the "action" endpoint. */
export const RELAY_OPERATIONS = [
  "send",
  "contacts",
  "publishPrekey",
  "pull",
  "createInvite",
  "claimInvite",
  "decision",
] as const;
export type RelayOperation = (typeof RELAY_OPERATIONS)[number];

/** Most envelope ids one pull acknowledges. */
export const MAX_ACK_IDS = 100;
/** Most envelopes one pull answer holds; a full answer may have left more waiting. */
export const MAX_PULL_ENVELOPES = 100;

/** Texts the relay's "send" refusals hold; the client matches them as case-sensitive parts of the refusal. */
export const MESSAGE_ID_USED = "Message ID already used";
export const CONNECTION_NOT_ACCEPTED = "Connection not accepted";
export const RECIPIENT_UNAVAILABLE = "Recipient unavailable";
export const RECIPIENT_KEY_CHANGED = "Recipient key changed";

/** Texts of the "publishPrekey" refusals: the relay holds a higher epoch, or this epoch with another key. */
export const NEWER_PREKEY_PUBLISHED = "A newer prekey is already published";
export const PREKEY_EPOCH_TAKEN = "This prekey epoch is already published with another key";

/** The request record of the "action" endpoint. */
export interface SignedAction {
  op: RelayOperation;
  id: string;
  /** Time of signing, ms since the Unix epoch. */
  ts: number;
  /** 32 lowercase hexadecimal characters, fresh for every action. */
  nonce: string;
  /** The compact JSON text of the payload. */
  body: string;
  /** Base64 of the Ed25519 signature over the action statement. */
  sig: string;
}

/**
 * The relay's entry for one connection, seen from one of its two sides. The client keeps members beyond these
 * as they came and sends `connectionId` back unchanged, never interpreting it.
 */
export interface RelayContact extends KeySet {
  status: ContactStatus;
  direction: ContactDirection;
  connectionId: string;
  prekey?: PublicPrekey;
}

export interface ContactList {
  contacts: RelayContact[];
  /** Digests of the caller's own invitations that can still be claimed. */
  openInvites: string[];
}

/** One sealed message as the relay stores and delivers it. */
export interface Envelope {
  id: string;
  sender: string;
  recipient: string;
  nonce: string;
  ct: string;
  expiresAt: number;
}

/** The answer data of "pull". */
export interface PullResult {
  /** The contact-list version; the client keeps it only when `contacts` is present. */
  cv: string;
  contacts?: ContactList;
  envelopes: Envelope[];
}

/** The answer data of "createInvite". */
export interface CreatedInvite {
  token: string;
  expiresAt: number;
}

/** The answer data of "claimInvite". */
export interface ClaimedInvite {
  owner: KeySet & { prekey?: PublicPrekey };
  status: ContactStatus;
  connectionId: string;
}
