// NaCl primitives on the phone, on the native libsodium of
// react-native-libsodium, with the same names as sodium.ts. That binding has no
// SHA-512, which comes from @noble/hashes instead.
import { sha512 as nobleSha512 } from "@noble/hashes/sha2";
import {
  base64_variants,
  crypto_box_easy,
  crypto_box_keypair,
  crypto_box_open_easy,
  crypto_secretbox_easy,
  crypto_secretbox_open_easy,
  crypto_sign_detached,
  crypto_sign_keypair,
  crypto_sign_verify_detached,
  from_base64,
  randombytes_buf,
  ready as libsodiumReady,
  to_base64,
} from "react-native-libsodium";

export interface KeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export const ready: Promise<void> = libsodiumReady;

export function randomBytes(length: number): Uint8Array {
  return randombytes_buf(length);
}

export function sha512(data: Uint8Array): Uint8Array {
  return nobleSha512(data);
}

/** Ed25519; the secret key is the 32-byte seed followed by the public key. */
export function signKeyPair(): KeyPair {
  const pair = crypto_sign_keypair();
  return { publicKey: pair.publicKey, secretKey: pair.privateKey };
}

export function signDetached(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return crypto_sign_detached(message, secretKey);
}

/** Throws when the signature or the key has the wrong length. */
export function verifyDetached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  return crypto_sign_verify_detached(signature, message, publicKey);
}

/** X25519. */
export function boxKeyPair(): KeyPair {
  const pair = crypto_box_keypair();
  return { publicKey: pair.publicKey, secretKey: pair.privateKey };
}

/** crypto_box: the 16-byte authenticator followed by the ciphertext. */
export function box(message: Uint8Array, nonce: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return crypto_box_easy(message, nonce, publicKey, secretKey);
}

/** Throws when authentication fails or a key or the nonce has the wrong length. */
export function boxOpen(
  sealed: Uint8Array,
  nonce: Uint8Array,
  publicKey: Uint8Array,
  secretKey: Uint8Array,
): Uint8Array {
  return crypto_box_open_easy(sealed, nonce, publicKey, secretKey);
}

export function secretbox(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
  return crypto_secretbox_easy(message, nonce, key);
}

/** Throws when authentication fails or the key or the nonce has the wrong length. */
export function secretboxOpen(sealed: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
  return crypto_secretbox_open_easy(sealed, nonce, key);
}

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  return to_base64(bytes, base64_variants.ORIGINAL);
}

/** Decodes canonical standard padded Base64 only; throws on anything else. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError("Base64 text expected");
  return from_base64(text, base64_variants.ORIGINAL);
}
