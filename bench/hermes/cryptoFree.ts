// The protocol's primitive layer with the cryptography taken out, for bundles
// that time the JavaScript work around it on an engine without libsodium. It
// offers every export of src/protocol/sodium.ts with the same sizes: boxes
// carry a zero authenticator in front of the plain bytes, signatures are zeros
// and always verify, digests are a cheap non-cryptographic hash. It is NOT
// secure and is only ever bundled into benchmark scripts.
import type * as Primitives from "../../src/protocol/sodium";
import * as Self from "./cryptoFree";

export interface KeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

const TAG_BYTES = 16;
const DIGEST_BYTES = 64;
const SIGNATURE_BYTES = 64;

export const ready: Promise<void> = Promise.resolve();

export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** FNV-1a over the input, spread over 64 bytes: distinct inputs give distinct ids, at hashing speed. */
export function sha512(data: Uint8Array): Uint8Array {
  let hash = 0x811c9dc5;
  for (let i = 0; i < data.length; i++) hash = Math.imul(hash ^ data[i], 0x01000193);
  const digest = new Uint8Array(DIGEST_BYTES);
  for (let i = 0; i < DIGEST_BYTES; i++) {
    hash = Math.imul(hash ^ i, 0x01000193);
    digest[i] = hash >>> 24;
  }
  return digest;
}

function keyPair(): KeyPair {
  const secretKey = randomBytes(32);
  return { publicKey: sha512(secretKey).slice(0, 32), secretKey };
}

export function signKeyPair(): KeyPair {
  const pair = keyPair();
  const secretKey = new Uint8Array(64);
  secretKey.set(pair.secretKey);
  secretKey.set(pair.publicKey, 32);
  return { publicKey: pair.publicKey, secretKey };
}

export const boxKeyPair = keyPair;

export function signDetached(): Uint8Array {
  return new Uint8Array(SIGNATURE_BYTES);
}

export function verifyDetached(signature: Uint8Array): boolean {
  return signature.length === SIGNATURE_BYTES;
}

function seal(message: Uint8Array): Uint8Array {
  const sealed = new Uint8Array(TAG_BYTES + message.length);
  sealed.set(message, TAG_BYTES);
  return sealed;
}

function unseal(sealed: Uint8Array): Uint8Array {
  if (sealed.length < TAG_BYTES) throw new Error("too short to open");
  return sealed.slice(TAG_BYTES);
}

export const box: typeof Primitives.box = seal;
export const boxOpen: typeof Primitives.boxOpen = unseal;
export const secretbox: typeof Primitives.secretbox = seal;
export const secretboxOpen: typeof Primitives.secretboxOpen = unseal;

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUES = new Map([...ALPHABET].map((character, value) => [character, value]));

export function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const triple = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    text += ALPHABET[(triple >> 18) & 63] + ALPHABET[(triple >> 12) & 63];
    text += i + 1 < bytes.length ? ALPHABET[(triple >> 6) & 63] : "=";
    text += i + 2 < bytes.length ? ALPHABET[triple & 63] : "=";
  }
  return text;
}

/** Canonical padded Base64 only, as the real layer accepts. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== "string" || text.length % 4 !== 0) throw new Error("invalid Base64");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    let quad = 0;
    for (let j = 0; j < 4; j++) {
      const character = text[i + j];
      const value = character === "=" && i + j >= text.length - padding ? 0 : VALUES.get(character);
      if (value === undefined) throw new Error("invalid Base64");
      quad = (quad << 6) | value;
    }
    if (at < bytes.length) bytes[at++] = quad >> 16;
    if (at < bytes.length) bytes[at++] = (quad >> 8) & 255;
    if (at < bytes.length) bytes[at++] = quad & 255;
  }
  if (toBase64(bytes) !== text) throw new Error("invalid Base64");
  return bytes;
}

/** Fails to compile when the real layer gains an export that this one lacks. */
export const offersEveryExport: typeof Primitives = Self;
