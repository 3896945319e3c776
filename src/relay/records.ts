import type { ContactDirection, ContactStatus, KeySet } from "../protocol/identity";
import type { PublicPrekey } from "../protocol/prekeys";

export type Endpoint = "register" | "action";

export type RelayOperation =
  "send" | "contacts" | "publishPrekey" | "pull" | "createInvite" | "claimInvite" | "decision";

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

/** The relay's entry for one contact; members beyond these are kept as they came. */
export interface RelayContact extends KeySet {
  status: ContactStatus;
  direction: ContactDirection;
  connectionId: unknown;
  prekey?: PublicPrekey;
  [member: string]: unknown;
}

export interface ContactList {
  contacts: RelayContact[];
  /** Digests of the caller's own invitations that can still be claimed. */
  openInvites?: string[];
}

/** One sealed message as the relay delivers it. */
export interface Envelope {
  id: string;
  sender: string;
  recipient?: string;
  nonce: string;
  ct: string;
  expiresAt: number;
}

export interface PullResult {
  /** The contact-list version; kept only when `contacts` is present. */
  cv: unknown;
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
  status: string;
  connectionId: unknown;
}
