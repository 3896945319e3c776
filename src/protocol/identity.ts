// The own identity, peers' key sets and first-seen key pinning.
import { hex, isId, isPlainObject, utf8 } from "./encoding";
import type { PublicPrekey } from "./prekeys";
import { boxKeyPair, fromBase64, sha512, signDetached, signKeyPair, toBase64, verifyDetached } from "./sodium";

/** A peer's public key set, every value as Base64 text except the id. */
export interface KeySet {
  id: string;
  signPub: string;
  boxPub: string;
  boxSig: string;
}

/** The own key set with its two secret keys; members in stored order. */
export interface Identity {
  id: string;
  signPub: string;
  /** 32-byte seed followed by the 32-byte public key. Secret. */
  signSec: string;
  boxPub: string;
  /** Secret. */
  boxSec: string;
  boxSig: string;
}

export type ContactStatus = "pending" | "accepted" | "blocked" | (string & {});
export type ContactDirection = "incoming" | "outgoing" | (string & {});

export interface Contact extends KeySet {
  status: ContactStatus;
  direction: ContactDirection;
  /** Opaque: sent back to the relay exactly as it came. */
  connectionId: unknown;
  prekey?: PublicPrekey;
  alias?: string;
  verified?: true;
  createdAt?: number;
}

const SIGN_PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
const ID_DIGEST_BYTES = 16;

export function generateIdentity(): Identity {
  const signing = signKeyPair();
  const boxing = boxKeyPair();
  try {
    const signPub = toBase64(signing.publicKey);
    const boxPub = toBase64(boxing.publicKey);
    return {
      id: deriveId(signPub),
      signPub,
      signSec: toBase64(signing.secretKey),
      boxPub,
      boxSec: toBase64(boxing.secretKey),
      boxSig: toBase64(signDetached(utf8(boxPub), signing.secretKey)),
    };
  } finally {
    signing.secretKey.fill(0);
    boxing.secretKey.fill(0);
  }
}

/** Throws when the text is not Base64. */
export function deriveId(signPub: string): string {
  return hex(sha512(fromBase64(signPub)).subarray(0, ID_DIGEST_BYTES));
}

/** Whether `boxSig` is `signPub`'s signature over the `boxPub` text itself. */
export function verifyBoxSig(boxPub: unknown, boxSig: unknown, signPub: unknown): boolean {
  if (typeof boxPub !== "string" || typeof boxSig !== "string" || typeof signPub !== "string") return false;
  try {
    const signature = fromBase64(boxSig);
    const publicKey = fromBase64(signPub);
    if (signature.length !== SIGNATURE_BYTES || publicKey.length !== SIGN_PUBLIC_KEY_BYTES) return false;
    return verifyDetached(signature, utf8(boxPub), publicKey);
  } catch {
    return false;
  }
}

// Key sets that passed, as the compact JSON list of their four texts: no text
// can end one field and begin the next, so two different sets never share one.
const validKeySets = new Set<string>();

/** Whether the record carries a self-consistent key set; never throws. */
export function contactKeysValid(entry: unknown): entry is KeySet {
  if (typeof entry !== "object" || entry === null) return false;
  try {
    const { id, signPub, boxPub, boxSig } = entry as Partial<Record<keyof KeySet, unknown>>;
    if (
      typeof id !== "string" ||
      typeof signPub !== "string" ||
      typeof boxPub !== "string" ||
      typeof boxSig !== "string"
    ) {
      return false;
    }
    const cacheText = JSON.stringify([id, signPub, boxPub, boxSig]);
    if (validKeySets.has(cacheText)) return true;
    if (!isId(id) || deriveId(signPub) !== id || !verifyBoxSig(boxPub, boxSig, signPub)) return false;
    validKeySets.add(cacheText);
    return true;
  } catch {
    return false;
  }
}

/**
 * Drops incoming entries with bad keys and keeps the first valid key set seen
 * for each id: an entry whose keys differ from a valid known record's gets the
 * known keys; every other member stays the entry's.
 */
export function pinContactKeys<T>(incoming: readonly T[], known: readonly unknown[]): (T & KeySet)[] {
  const knownById = new Map<string, unknown>();
  for (const record of known) {
    const id = isPlainObject(record) ? record.id : undefined;
    if (typeof id === "string") knownById.set(id, record);
  }
  const pinned: (T & KeySet)[] = [];
  for (const entry of incoming) {
    if (!contactKeysValid(entry)) continue;
    const first = knownById.get(entry.id);
    if (contactKeysValid(first) && (first.signPub !== entry.signPub || first.boxPub !== entry.boxPub)) {
      pinned.push({ ...entry, signPub: first.signPub, boxPub: first.boxPub, boxSig: first.boxSig });
    } else {
      pinned.push(entry);
    }
  }
  return pinned;
}
