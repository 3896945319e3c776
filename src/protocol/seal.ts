// Sealed envelopes: a body signed by the sender inside a crypto_box to the
// recipient's prekey from a one-time key, padded to one of four block sizes.
//
// Sealed bytes: version (1) | prekey epoch, big-endian (4) | ephemeral public
// key (32) | box of the block (16 + B).
// Block of B bytes: signature (64) | inner length L, big-endian (4) | inner
// record (L) | zeros.
import { type Body, finiteTime, MESSAGE_TOO_LONG, validateBody } from "./bodies";
import { exactBase64, fromUtf8, isId, isPlainObject, utf8 } from "./encoding";
import type { Contact, Identity } from "./identity";
import type { PublicPrekey } from "./prekeys";
import {
  box,
  boxKeyPair,
  boxOpen,
  fromBase64,
  randomBytes,
  sha512,
  signDetached,
  toBase64,
  verifyDetached,
} from "./sodium";

export interface SealedMessage {
  nonce: string;
  ct: string;
  epoch: number;
}

export interface OpenedMessage {
  body: Body;
  sentAt: number;
  epoch: number;
}

/** Whom a message is sealed to: the contact's id and its current prekey. */
export interface SealRecipient {
  id: string;
  prekey: Pick<PublicPrekey, "epoch" | "pub">;
}

/** The members of a relay envelope that opening reads. */
export interface EnvelopeToOpen {
  id: string;
  sender: string;
  recipient?: string;
  nonce: string;
  ct: string;
}

/** Gives the Base64 secret key of the own prekey with this epoch, if held. */
export type PrekeySecretLookup = (epoch: number) => string | undefined;

export const SEAL_VERSION = 2;
export const MESSAGE_STATEMENT_LABEL = "VELUN-MSG2";
export const BLOCK_SIZES = [512, 2048, 8192, 24576] as const;
export const BLOCK_HEADER_BYTES = 68;
export const MAX_INNER_BYTES = BLOCK_SIZES[BLOCK_SIZES.length - 1] - BLOCK_HEADER_BYTES;
export const SEALED_HEADER_BYTES = 37;
export const MAX_CT_CHARS = 40000;
export const NONCE_BYTES = 24;

const SIGNATURE_BYTES = 64;
const BOX_AUTHENTICATOR_BYTES = 16;
const MIN_SEALED_BYTES = SEALED_HEADER_BYTES + BOX_AUTHENTICATOR_BYTES;
const EPHEMERAL_KEY_OFFSET = 5;
const MIN_INNER_BYTES = 2;

/** The smallest block that holds an inner record of this many bytes. */
export function blockSize(innerLength: number): number | undefined {
  return BLOCK_SIZES.find((size) => size >= BLOCK_HEADER_BYTES + innerLength);
}

/** The bytes the sender signs: the epoch as a JSON number, the rest as text. */
export function messageStatement(
  from: string,
  to: string,
  envelopeId: string,
  epoch: number,
  ephemeralPub: string,
  innerDigest: string,
): Uint8Array {
  return utf8(JSON.stringify([MESSAGE_STATEMENT_LABEL, from, to, envelopeId, epoch, ephemeralPub, innerDigest]));
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0;
}

function writeUint32(bytes: Uint8Array, offset: number, value: number): void {
  bytes[offset] = value >>> 24;
  bytes[offset + 1] = value >>> 16;
  bytes[offset + 2] = value >>> 8;
  bytes[offset + 3] = value;
}

export function sealMessage(
  identity: Identity,
  recipient: SealRecipient,
  envelopeId: string,
  body: Body,
  sentAt: number = Date.now(),
): SealedMessage {
  if (!isId(envelopeId) || !isId(recipient.id)) throw new Error("Invalid message address.");
  if (!validateBody(body)) throw new Error("Invalid message.");
  const inner = utf8(
    JSON.stringify({ v: SEAL_VERSION, from: identity.id, to: recipient.id, eid: envelopeId, ts: sentAt, b: body }),
  );
  const size = blockSize(inner.length);
  if (size === undefined) throw new Error(MESSAGE_TOO_LONG);

  const { epoch } = recipient.prekey;
  const ephemeral = boxKeyPair();
  const signSec = fromBase64(identity.signSec);
  const block = new Uint8Array(size);
  try {
    const ephemeralPub = toBase64(ephemeral.publicKey);
    const statement = messageStatement(
      identity.id,
      recipient.id,
      envelopeId,
      epoch,
      ephemeralPub,
      toBase64(sha512(inner)),
    );
    block.set(signDetached(statement, signSec), 0);
    writeUint32(block, SIGNATURE_BYTES, inner.length);
    block.set(inner, BLOCK_HEADER_BYTES);
    const nonce = randomBytes(NONCE_BYTES);
    const boxed = box(block, nonce, fromBase64(recipient.prekey.pub), ephemeral.secretKey);

    const sealed = new Uint8Array(SEALED_HEADER_BYTES + boxed.length);
    sealed[0] = SEAL_VERSION;
    writeUint32(sealed, 1, epoch);
    sealed.set(ephemeral.publicKey, EPHEMERAL_KEY_OFFSET);
    sealed.set(boxed, SEALED_HEADER_BYTES);
    return { nonce: toBase64(nonce), ct: toBase64(sealed), epoch };
  } finally {
    ephemeral.secretKey.fill(0);
    signSec.fill(0);
    block.fill(0);
  }
}

/** Opens an envelope from the contact, or gives nothing; never throws. */
export function openMessage(
  identity: Identity,
  prekeySecret: PrekeySecretLookup,
  contact: Pick<Contact, "id" | "signPub">,
  envelope: EnvelopeToOpen,
): OpenedMessage | undefined {
  try {
    const { id, sender, recipient, nonce, ct } = envelope;
    if (sender !== contact.id || (recipient !== undefined && recipient !== "" && recipient !== identity.id)) return;
    if (!isId(id) || !exactBase64(nonce, NONCE_BYTES) || typeof ct !== "string" || ct.length > MAX_CT_CHARS) return;
    const sealed = fromBase64(ct);
    if (sealed.length < MIN_SEALED_BYTES || sealed[0] !== SEAL_VERSION) return;
    const epoch = readUint32(sealed, 1);
    const secret = prekeySecret(epoch);
    if (typeof secret !== "string") return;

    const ephemeralPub = sealed.subarray(EPHEMERAL_KEY_OFFSET, SEALED_HEADER_BYTES);
    const prekeySec = fromBase64(secret);
    let block: Uint8Array;
    try {
      block = boxOpen(sealed.subarray(SEALED_HEADER_BYTES), fromBase64(nonce), ephemeralPub, prekeySec);
    } finally {
      prekeySec.fill(0);
    }
    if (block.length < BLOCK_HEADER_BYTES) return;
    const innerLength = readUint32(block, SIGNATURE_BYTES);
    if (innerLength < MIN_INNER_BYTES || BLOCK_HEADER_BYTES + innerLength > block.length) return;

    const inner = block.subarray(BLOCK_HEADER_BYTES, BLOCK_HEADER_BYTES + innerLength);
    const statement = messageStatement(
      contact.id,
      identity.id,
      id,
      epoch,
      toBase64(ephemeralPub),
      toBase64(sha512(inner)),
    );
    if (!verifyDetached(block.subarray(0, SIGNATURE_BYTES), statement, fromBase64(contact.signPub))) return;

    const record: unknown = JSON.parse(fromUtf8(inner));
    if (!isPlainObject(record)) return;
    const { v, from, to, eid, ts, b } = record;
    if (v !== SEAL_VERSION || from !== contact.id || to !== identity.id || eid !== id) return;
    if (!finiteTime(ts)) return;
    const body = validateBody(b);
    return body && { body, sentAt: ts, epoch };
  } catch {
    return undefined;
  }
}

/** The prekey epoch an envelope's `ct` was sealed to, or nothing. */
export function envelopeEpoch(ct: unknown): number | undefined {
  if (typeof ct !== "string") return undefined;
  try {
    const sealed = fromBase64(ct);
    if (sealed.length < MIN_SEALED_BYTES || sealed[0] !== SEAL_VERSION) return undefined;
    return readUint32(sealed, 1);
  } catch {
    return undefined;
  }
}
