/** Records and operations of the relay's storage; every backend implements the same behaviour. */
import type { KeySet } from "../../../src/protocol/identity";
import type { PublicPrekey as PublishedPrekey } from "../../../src/protocol/prekeys";
import type { ContactList, Envelope, RelayContact } from "../../../src/relay/wire";

export type { ContactList, Envelope, KeySet, PublishedPrekey, RelayContact };

export interface IdentityRecord extends KeySet {
  prekey: PublishedPrekey | undefined;
}

export type ConnectionStatus = "pending" | "accepted" | "blocked";

export interface ContactVersion {
  version: string;
  /** When the list will change by itself: the expiry of the identity's next open invitation. */
  changesAt: number | undefined;
}

/** What a pull can answer now: the list when its version is not the one the caller holds, and the waiting envelopes. */
export interface PullView extends ContactVersion {
  contacts: ContactList | undefined;
  envelopes: Envelope[];
}

export type RegisterOutcome = "registered" | "conflict";

export interface NewInvite {
  digest: string;
  ownerId: string;
  createdAt: number;
  expiresAt: number;
}

export interface Claim {
  digest: string;
  ownerId: string;
  claimerId: string;
  /** Used when a new connection is made. */
  connectionId: string;
  now: number;
}

export type ClaimOutcome =
  | { kind: "invalid" }
  /** The connection the claimer sees: made now, or the one the two already had. */
  | { kind: "connected"; contact: RelayContact; created: boolean };

export interface Decision {
  connectionId: string;
  callerId: string;
  accept: boolean;
  now: number;
}

/** "decided" also when the connection already carries the asked-for result. */
export type DecisionOutcome = "decided" | "notFound" | "notIncoming" | "alreadyDecided";

/** "unchanged": the same prekey again; "stale": a lower epoch; "conflict": the same epoch with another key. */
export type PrekeyOutcome = "published" | "unchanged" | "stale" | "conflict";

export interface EnvelopeLimits {
  now: number;
  /** The epoch read from the sealed bytes. */
  epoch: number;
  /** Envelopes and bytes of ciphertext waiting for the recipient, from everyone. */
  mailboxLimit: number;
  mailboxBytes: number;
  /** The same, from the one sender: no sender can fill a mailbox alone. */
  senderShareLimit: number;
  senderShareBytes: number;
  /** Bytes of ciphertext the relay holds for everyone together. */
  storageBytes: number;
  /** Bytes of ciphertext one sender may send in one UTC day, whether or not they were delivered since. */
  dailySendBytes: number;
}

export type SendOutcome =
  | "stored"
  | "recipientUnavailable"
  | "notAccepted"
  | "duplicate"
  | "keyChanged"
  | "mailboxFull"
  | "storageFull"
  | "sendBudgetSpent";

const DAY_MS = 86_400_000;

/** The UTC day a time falls on, counted from the Unix epoch: daily send budgets start afresh at midnight UTC. */
export const dayOf = (time: number) => Math.floor(time / DAY_MS);

/** A verified action's nonce, to be recorded with the action's own change. */
export interface NonceUse {
  identityId: string;
  nonce: string;
  forgetAt: number;
}

/** The operations a signed action performs after spending its nonce. */
export type ActionMethod =
  "createInvite" | "claimInvite" | "decide" | "contactList" | "publishPrekey" | "storeEnvelope" | "acknowledge";

export type NonceOutcome<T> = { replayed: true } | { replayed: false; value: T };

export interface RelayStore {
  /**
   * Records the nonce and runs the operation in the same transaction: both commit together or, when the
   * operation fails, neither does. A nonce seen before for the identity changes nothing and answers "replayed".
   */
  withNonce<M extends ActionMethod>(
    use: NonceUse,
    method: M,
    ...args: Parameters<RelayStore[M]>
  ): Promise<NonceOutcome<Awaited<ReturnType<RelayStore[M]>>>>;
  /** Registers a key set; the same key set again is accepted, other keys for a known id are not. */
  register(keys: KeySet, now: number): Promise<RegisterOutcome>;
  identity(id: string): Promise<IdentityRecord | undefined>;
  /** Stores an invitation; beyond `maxOpen` open ones, the oldest are withdrawn. */
  createInvite(invite: NewInvite, maxOpen: number): Promise<void>;
  claimInvite(claim: Claim): Promise<ClaimOutcome>;
  decide(decision: Decision): Promise<DecisionOutcome>;
  contactList(id: string, now: number): Promise<ContactList>;
  publishPrekey(id: string, prekey: PublishedPrekey): Promise<PrekeyOutcome>;
  storeEnvelope(envelope: Envelope, limits: EnvelopeLimits): Promise<SendOutcome>;
  /** Deletes the recipient's envelopes named in `ids`; their ids stay spent until they would have expired. */
  acknowledge(recipient: string, ids: string[]): Promise<void>;
  /**
   * In one call: the version of the identity's contact list, which changes whenever anything in it changes, the
   * list when that version differs from `knownVersion`, and its first `limit` waiting, unexpired envelopes, oldest
   * first. Invitations of the identity that have run out by `now` are withdrawn first, so that their expiry changes
   * the version at once rather than at the next sweep.
   */
  pullView(identityId: string, knownVersion: string, now: number, limit: number): Promise<PullView>;
  /**
   * Deletes expired envelopes, invitations, nonces and spent message ids, and clears the deleted
   * envelopes' bytes out of the backend's files where it can.
   */
  sweep(now: number): Promise<void>;
  /**
   * Calls `listener` with an identity id after a change that identity's pull waits for (an envelope
   * stored for it, a change of its contact list), made by this process or, where the backend is
   * shared, by any other. Gives the function that stops the calls.
   */
  watch(listener: (identityId: string) => void): () => void;
  close(): Promise<void>;
}
