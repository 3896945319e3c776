// Signed X25519 prekeys, numbered by epoch, that messages are sealed to.
import { exactBase64, isPlainObject, utf8 } from "./encoding";
import type { Identity, KeySet } from "./identity";
import { boxKeyPair, fromBase64, signDetached, toBase64, verifyDetached } from "./sodium";

/** The public part of a prekey, as published and as held for a contact. */
export interface PublicPrekey {
  epoch: number;
  pub: string;
  sig: string;
}

/** An own prekey as held in the vault. */
export interface Prekey extends PublicPrekey {
  /** Secret. */
  sec: string;
  createdAt: number;
  uses: number;
  published?: true;
  publishedAt?: number;
  retiredAt?: number;
}

/** What `generatePrekey` makes; the caller adds `createdAt` and `uses`. */
export type NewPrekey = Pick<Prekey, "epoch" | "pub" | "sig" | "sec">;

export const MAX_EPOCH = 2147483647;
export const PREKEY_MAX_AGE_MS = 86400000;
export const PREKEY_MAX_USES = 100;
export const PREKEY_RETIRE_MS = 1200000;
export const PREKEY_GRACE_MS = 608400000;
export const PREKEY_STATEMENT_LABEL = "VELUN-PREKEY1";

const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

export function isEpoch(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_EPOCH;
}

/** The bytes an owner signs for a prekey: the epoch as a JSON number. */
export function prekeyStatement(id: string, epoch: number, pub: string): Uint8Array {
  return utf8(JSON.stringify([PREKEY_STATEMENT_LABEL, id, epoch, pub]));
}

export function generatePrekey(identity: Identity, epoch: number): NewPrekey {
  if (!isEpoch(epoch)) throw new Error("Invalid prekey epoch.");
  const pair = boxKeyPair();
  const signSec = fromBase64(identity.signSec);
  try {
    const pub = toBase64(pair.publicKey);
    return {
      epoch,
      pub,
      sig: toBase64(signDetached(prekeyStatement(identity.id, epoch, pub), signSec)),
      sec: toBase64(pair.secretKey),
    };
  } finally {
    pair.secretKey.fill(0);
    signSec.fill(0);
  }
}

/** Whether the candidate is a prekey signed by the owner; never throws. */
export function verifyPrekey(owner: Pick<KeySet, "id" | "signPub">, candidate: unknown): candidate is PublicPrekey {
  try {
    if (!isPlainObject(candidate)) return false;
    const { epoch, pub, sig } = candidate as Partial<Record<keyof PublicPrekey, unknown>>;
    if (!isEpoch(epoch)) return false;
    if (!exactBase64(pub, PUBLIC_KEY_BYTES) || !exactBase64(sig, SIGNATURE_BYTES)) return false;
    if (!exactBase64(owner.signPub, PUBLIC_KEY_BYTES)) return false;
    const statement = prekeyStatement(owner.id, epoch, pub as string);
    return verifyDetached(fromBase64(sig as string), statement, fromBase64(owner.signPub));
  } catch {
    return false;
  }
}
