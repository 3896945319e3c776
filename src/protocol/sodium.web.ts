// NaCl primitives for Node and the web, on libsodium-wrappers. The phone uses
// sodium.native.ts, which exports the same names. Every function is usable
// once `ready` has resolved; libsodium draws every random byte from the
// platform's secure generator.
/* eslint-disable import/no-named-as-default-member -- libsodium attaches its functions to the default export */
import sodium from "libsodium-wrappers";

export interface KeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export const ready: Promise<void> = sodium.ready;

export function randomBytes(length: number): Uint8Array {
  return sodium.randombytes_buf(length);
}

export function sha512(data: Uint8Array): Uint8Array {
  return sodium.crypto_hash(data);
}

/** Ed25519; the secret key is the 32-byte seed followed by the public key. */
export function signKeyPair(): KeyPair {
  const pair = sodium.crypto_sign_keypair();
  return { publicKey: pair.publicKey, secretKey: pair.privateKey };
}

export function signDetached(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return sodium.crypto_sign_detached(message, secretKey);
}

/** Throws when the signature or the key has the wrong length. */
export function verifyDetached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  return sodium.crypto_sign_verify_detached(signature, message, publicKey);
}

/** X25519. */
export function boxKeyPair(): KeyPair {
  const pair = sodium.crypto_box_keypair();
  return { publicKey: pair.publicKey, secretKey: pair.privateKey };
}

/** crypto_box: the 16-byte authenticator followed by the ciphertext. */
export function box(message: Uint8Array, nonce: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return sodium.crypto_box_easy(message, nonce, publicKey, secretKey);
}

/** Throws when authentication fails or a key or the nonce has the wrong length. */
export function boxOpen(
  sealed: Uint8Array,
  nonce: Uint8Array,
  publicKey: Uint8Array,
  secretKey: Uint8Array,
): Uint8Array {
  return sodium.crypto_box_open_easy(sealed, nonce, publicKey, secretKey);
}

export function secretbox(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
  return sodium.crypto_secretbox_easy(message, nonce, key);
}

/** Throws when authentication fails or the key or the nonce has the wrong length. */
export function secretboxOpen(sealed: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
  return sodium.crypto_secretbox_open_easy(sealed, nonce, key);
}

// Node's Buffer codes Base64 several times faster than libsodium's wasm build;
// browsers have no Buffer and use libsodium's, which is strict by itself.
const nodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64");
  return sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
}

/** Decodes canonical standard padded Base64 only; throws on anything else. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError("Base64 text expected");
  if (!nodeBuffer) return sodium.from_base64(text, sodium.base64_variants.ORIGINAL);
  // Buffer skips characters outside the alphabet and tolerates missing padding,
  // so only a decoding that encodes back to the same text is accepted.
  const decoded = nodeBuffer.from(text, "base64");
  if (decoded.toString("base64") !== text) throw new Error("invalid Base64");
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length);
}
