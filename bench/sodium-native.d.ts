// The part of sodium-native's API that the benchmark anchors call; the package ships no types.
declare module "sodium-native" {
  // Callers size their buffers from these byte counts, because the functions below write into
  // memory the caller passes in instead of returning new arrays.
  export const crypto_box_PUBLICKEYBYTES: number;
  export const crypto_box_SECRETKEYBYTES: number;
  export const crypto_box_NONCEBYTES: number;
  export const crypto_box_MACBYTES: number;
  export const crypto_sign_PUBLICKEYBYTES: number;
  export const crypto_sign_SECRETKEYBYTES: number;
  export const crypto_sign_BYTES: number;
  export const crypto_hash_sha512_BYTES: number;
  export const crypto_secretbox_KEYBYTES: number;
  export const crypto_secretbox_NONCEBYTES: number;
  export const crypto_secretbox_MACBYTES: number;
  export function randombytes_buf(buffer: Uint8Array): void;
  export function crypto_box_keypair(publicKey: Uint8Array, secretKey: Uint8Array): void;
  // `sealed` must hold the message plus crypto_box_MACBYTES: with a 16-byte MAC, a 200-byte
  // message needs 216 bytes. The nonce must not repeat for the same pair of keys.
  export function crypto_box_easy(
    sealed: Uint8Array,
    message: Uint8Array,
    nonce: Uint8Array,
    publicKey: Uint8Array,
    secretKey: Uint8Array,
  ): void;
  // Gives false when authentication fails, so check the result before using `message`, which is
  // crypto_box_MACBYTES shorter than `sealed`.
  export function crypto_box_open_easy(
    message: Uint8Array,
    sealed: Uint8Array,
    nonce: Uint8Array,
    publicKey: Uint8Array,
    secretKey: Uint8Array,
  ): boolean;
  export function crypto_sign_keypair(publicKey: Uint8Array, secretKey: Uint8Array): void;
  export function crypto_sign_detached(signature: Uint8Array, message: Uint8Array, secretKey: Uint8Array): void;
  // A signature that does not match comes back as false, so the result has to be checked.
  export function crypto_sign_verify_detached(
    signature: Uint8Array,
    message: Uint8Array,
    publicKey: Uint8Array,
  ): boolean;
  export function crypto_hash_sha512(digest: Uint8Array, message: Uint8Array): void;
  // Sized like crypto_box_easy, with crypto_secretbox_MACBYTES on top of the message, but one
  // shared key both seals and opens.
  export function crypto_secretbox_easy(
    sealed: Uint8Array,
    message: Uint8Array,
    nonce: Uint8Array,
    key: Uint8Array,
  ): void;
  export function crypto_secretbox_open_easy(
    message: Uint8Array,
    sealed: Uint8Array,
    nonce: Uint8Array,
    key: Uint8Array,
  ): boolean;
}
