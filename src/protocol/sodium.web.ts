// NaCl primitives in the browser, on libsodium-wrappers (WebAssembly), with the
// same names as sodium.ts. Every function is usable once `ready` has resolved.
//
// Random bytes come straight from the platform's secure generator (Web Crypto):
// libsodium's wasm build fetches them one byte per call into JavaScript, which
// made a single key pair cost several times the key agreement itself. Key pairs
// are therefore made from seeds drawn here, exactly as libsodium makes them.
/* eslint-disable import/no-named-as-default-member -- libsodium attaches its functions to the default export */
import sodium from "libsodium-wrappers";

export interface KeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export const ready: Promise<void> = sodium.ready;

const KEY_SEED_BYTES = 32;
// The most getRandomValues fills in one call.
const RANDOM_CHUNK_BYTES = 65536;

export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += RANDOM_CHUNK_BYTES) {
    globalThis.crypto.getRandomValues(bytes.subarray(offset, offset + RANDOM_CHUNK_BYTES));
  }
  return bytes;
}

export function sha512(data: Uint8Array): Uint8Array {
  return sodium.crypto_hash(data);
}

/** Ed25519; the secret key is the 32-byte seed followed by the public key. */
export function signKeyPair(): KeyPair {
  const seed = randomBytes(KEY_SEED_BYTES);
  try {
    const pair = sodium.crypto_sign_seed_keypair(seed);
    return { publicKey: pair.publicKey, secretKey: pair.privateKey };
  } finally {
    seed.fill(0);
  }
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
  const secretKey = randomBytes(KEY_SEED_BYTES);
  return { publicKey: sodium.crypto_scalarmult_base(secretKey), secretKey };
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

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  return sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
}

/** Decodes canonical standard padded Base64 only; throws on anything else. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError("Base64 text expected");
  return sodium.from_base64(text, sodium.base64_variants.ORIGINAL);
}
