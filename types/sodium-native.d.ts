// sodium-native ships no types: these are the parts of its API this project calls (the Node crypto module,
// the Node secure store, the relay's signature checks and the benchmark anchors).
declare module "sodium-native" {
  // Sizes are in bytes. Callers allocate the buffers with them first, because the functions below
  // fill the output buffers they are given instead of returning new ones.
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
  export const crypto_pwhash_SALTBYTES: number;
  export const crypto_pwhash_OPSLIMIT_INTERACTIVE: number;
  export const crypto_pwhash_MEMLIMIT_INTERACTIVE: number;
  export const crypto_pwhash_ALG_ARGON2ID13: number;
  export function randombytes_buf(buffer: Uint8Array): void;
  export function crypto_hash_sha512(digest: Uint8Array, message: Uint8Array): void;
  export function crypto_sign_keypair(publicKey: Uint8Array, secretKey: Uint8Array): void;
  export function crypto_sign_detached(signature: Uint8Array, message: Uint8Array, secretKey: Uint8Array): void;
  // A signature that doesn't match gives false, not an exception, so the result has to be checked.
  export function crypto_sign_verify_detached(
    signature: Uint8Array,
    message: Uint8Array,
    publicKey: Uint8Array,
  ): boolean;
  export function crypto_box_keypair(publicKey: Uint8Array, secretKey: Uint8Array): void;
  // `sealed` needs `crypto_box_MACBYTES` more than the message: with a 16-byte tag, 100 bytes
  // become 116. The nonce isn't stored in it, so the recipient must get it separately, and it must
  // not repeat for the same key pair.
  export function crypto_box_easy(
    sealed: Uint8Array,
    message: Uint8Array,
    nonce: Uint8Array,
    publicKey: Uint8Array,
    secretKey: Uint8Array,
  ): void;
  // Here `publicKey` is the sender's and `secretKey` the recipient's. On false, `message` holds
  // nothing usable.
  export function crypto_box_open_easy(
    message: Uint8Array,
    sealed: Uint8Array,
    nonce: Uint8Array,
    publicKey: Uint8Array,
    secretKey: Uint8Array,
  ): boolean;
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
  // `q` receives the product of the secret scalar `n` and the point `p`; hash it before using it
  // as a key.
  export function crypto_scalarmult(q: Uint8Array, n: Uint8Array, p: Uint8Array): void;
  export function crypto_scalarmult_base(q: Uint8Array, n: Uint8Array): void;
  // `output` is filled only once the promise resolves. Deriving the same key again takes the same
  // salt, limits and algorithm.
  export function crypto_pwhash_async(
    output: Uint8Array,
    password: Uint8Array,
    salt: Uint8Array,
    opslimit: number,
    memlimit: number,
    algorithm: number,
  ): Promise<void>;
}
