// NaCl primitives in Node (tests, tools, the benchmark), on the native
// libsodium of sodium-native. The browser uses sodium.web.ts and the phone
// sodium.native.ts, which export the same names. libsodium draws every random
// byte from the operating system's secure generator.

import sodium from "sodium-native";

export interface KeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

/** Native libsodium is ready once loaded. */
export const ready: Promise<void> = Promise.resolve();

const PUBLIC_KEY_BYTES = 32;
const BOX_SECRET_KEY_BYTES = 32;
const SIGN_SECRET_KEY_BYTES = 64;
const SIGNATURE_BYTES = 64;
const SHA512_BYTES = 64;
const MAC_BYTES = 16;

export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  sodium.randombytes_buf(bytes);
  return bytes;
}

export function sha512(data: Uint8Array): Uint8Array {
  const digest = new Uint8Array(SHA512_BYTES);
  sodium.crypto_hash_sha512(digest, data);
  return digest;
}

/** Ed25519; the secret key is the 32-byte seed followed by the public key. */
export function signKeyPair(): KeyPair {
  const pair = { publicKey: new Uint8Array(PUBLIC_KEY_BYTES), secretKey: new Uint8Array(SIGN_SECRET_KEY_BYTES) };
  sodium.crypto_sign_keypair(pair.publicKey, pair.secretKey);
  return pair;
}

export function signDetached(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
  const signature = new Uint8Array(SIGNATURE_BYTES);
  sodium.crypto_sign_detached(signature, message, secretKey);
  return signature;
}

/** Throws when the signature or the key has the wrong length. */
export function verifyDetached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== SIGNATURE_BYTES) throw new RangeError("signature must be 64 bytes");
  return sodium.crypto_sign_verify_detached(signature, message, publicKey);
}

/** X25519. */
export function boxKeyPair(): KeyPair {
  const pair = { publicKey: new Uint8Array(PUBLIC_KEY_BYTES), secretKey: new Uint8Array(BOX_SECRET_KEY_BYTES) };
  sodium.crypto_box_keypair(pair.publicKey, pair.secretKey);
  return pair;
}

/** crypto_box: the 16-byte authenticator followed by the ciphertext. */
export function box(message: Uint8Array, nonce: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array {
  const sealed = new Uint8Array(MAC_BYTES + message.length);
  sodium.crypto_box_easy(sealed, message, nonce, publicKey, secretKey);
  return sealed;
}

/** Throws when authentication fails or a key or the nonce has the wrong length. */
export function boxOpen(
  sealed: Uint8Array,
  nonce: Uint8Array,
  publicKey: Uint8Array,
  secretKey: Uint8Array,
): Uint8Array {
  const message = new Uint8Array(Math.max(0, sealed.length - MAC_BYTES));
  if (!sodium.crypto_box_open_easy(message, sealed, nonce, publicKey, secretKey)) throw new Error("box did not open");
  return message;
}

export function secretbox(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
  const sealed = new Uint8Array(MAC_BYTES + message.length);
  sodium.crypto_secretbox_easy(sealed, message, nonce, key);
  return sealed;
}

/** Throws when authentication fails or the key or the nonce has the wrong length. */
export function secretboxOpen(sealed: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
  const message = new Uint8Array(Math.max(0, sealed.length - MAC_BYTES));
  if (!sodium.crypto_secretbox_open_easy(message, sealed, nonce, key)) throw new Error("secretbox did not open");
  return message;
}

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64");
}

/** Decodes canonical standard padded Base64 only; throws on anything else. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError("Base64 text expected");
  // Buffer skips characters outside the alphabet and tolerates missing padding,
  // so only a decoding that encodes back to the same text is accepted.
  const decoded = Buffer.from(text, "base64");
  if (decoded.toString("base64") !== text) throw new Error("invalid Base64");
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length);
}
