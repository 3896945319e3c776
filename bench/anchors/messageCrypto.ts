// The primitive calls that sealing and opening one message make, made directly
// on each crypto library with inputs of the same sizes: one X25519 key pair, one
// SHA-512 digest, one Ed25519 signature and one box to seal; one box opening,
// one digest and one verification to open. Their cost is the floor under
// sealMessage and openMessage.
import sodium from "sodium-native";
import nacl from "tweetnacl";

import * as wrappers from "../../src/protocol/sodium";

/** Sizes of what one message's primitives work on. */
export interface MessageShape {
  /** The inner record, which is digested. */
  inner: Uint8Array;
  /** The message statement, which is signed. */
  statement: Uint8Array;
  /** The padded plaintext block, which is boxed. */
  blockSize: number;
}

export interface MessageCrypto {
  seal(): void;
  open(): void;
}

const SIGNATURE_BYTES = 64;

/** Fails loudly: an anchor whose opening fails would time the wrong work. */
function mustOpen(opened: boolean | Uint8Array | null): void {
  if (!opened) throw new Error("anchor box did not open");
}

export function sodiumNativeCrypto(shape: MessageShape): MessageCrypto {
  const signPub = new Uint8Array(sodium.crypto_sign_PUBLICKEYBYTES);
  const signSec = new Uint8Array(sodium.crypto_sign_SECRETKEYBYTES);
  sodium.crypto_sign_keypair(signPub, signSec);
  const prekeyPub = new Uint8Array(sodium.crypto_box_PUBLICKEYBYTES);
  const prekeySec = new Uint8Array(sodium.crypto_box_SECRETKEYBYTES);
  sodium.crypto_box_keypair(prekeyPub, prekeySec);
  const ephemeralPub = new Uint8Array(sodium.crypto_box_PUBLICKEYBYTES);
  const ephemeralSec = new Uint8Array(sodium.crypto_box_SECRETKEYBYTES);
  const digest = new Uint8Array(sodium.crypto_hash_sha512_BYTES);
  const signature = new Uint8Array(sodium.crypto_sign_BYTES);
  const nonce = new Uint8Array(sodium.crypto_box_NONCEBYTES);
  const block = new Uint8Array(shape.blockSize);
  const sealed = new Uint8Array(shape.blockSize + sodium.crypto_box_MACBYTES);
  const seal = () => {
    sodium.crypto_box_keypair(ephemeralPub, ephemeralSec);
    sodium.crypto_hash_sha512(digest, shape.inner);
    sodium.crypto_sign_detached(signature, shape.statement, signSec);
    sodium.randombytes_buf(nonce);
    sodium.crypto_box_easy(sealed, block, nonce, prekeyPub, ephemeralSec);
  };
  seal();
  const opened = new Uint8Array(shape.blockSize);
  return {
    seal,
    open: () => {
      mustOpen(sodium.crypto_box_open_easy(opened, sealed, nonce, ephemeralPub, prekeySec));
      sodium.crypto_hash_sha512(digest, shape.inner);
      mustOpen(sodium.crypto_sign_verify_detached(signature, shape.statement, signPub));
    },
  };
}

export function tweetnaclCrypto(shape: MessageShape): MessageCrypto {
  const signer = nacl.sign.keyPair();
  const prekey = nacl.box.keyPair();
  const block = new Uint8Array(shape.blockSize);
  let ephemeral = nacl.box.keyPair();
  let signature: Uint8Array = new Uint8Array(SIGNATURE_BYTES);
  let nonce = nacl.randomBytes(nacl.box.nonceLength);
  let sealed: Uint8Array = new Uint8Array(0);
  const seal = () => {
    ephemeral = nacl.box.keyPair();
    nacl.hash(shape.inner);
    signature = nacl.sign.detached(shape.statement, signer.secretKey);
    nonce = nacl.randomBytes(nacl.box.nonceLength);
    sealed = nacl.box(block, nonce, prekey.publicKey, ephemeral.secretKey);
  };
  seal();
  return {
    seal,
    open: () => {
      mustOpen(nacl.box.open(sealed, nonce, ephemeral.publicKey, prekey.secretKey));
      nacl.hash(shape.inner);
      mustOpen(nacl.sign.detached.verify(shape.statement, signature, signer.publicKey));
    },
  };
}

/** The primitive layer the protocol itself is built on in Node (libsodium compiled to WebAssembly). */
export function protocolPrimitivesCrypto(shape: MessageShape): MessageCrypto {
  const signer = wrappers.signKeyPair();
  const prekey = wrappers.boxKeyPair();
  const block = new Uint8Array(shape.blockSize);
  let ephemeral = wrappers.boxKeyPair();
  let signature: Uint8Array = new Uint8Array(SIGNATURE_BYTES);
  let nonce = wrappers.randomBytes(24);
  let sealed: Uint8Array = new Uint8Array(0);
  const seal = () => {
    ephemeral = wrappers.boxKeyPair();
    wrappers.sha512(shape.inner);
    signature = wrappers.signDetached(shape.statement, signer.secretKey);
    nonce = wrappers.randomBytes(24);
    sealed = wrappers.box(block, nonce, prekey.publicKey, ephemeral.secretKey);
  };
  seal();
  return {
    seal,
    open: () => {
      mustOpen(wrappers.boxOpen(sealed, nonce, ephemeral.publicKey, prekey.secretKey));
      wrappers.sha512(shape.inner);
      mustOpen(wrappers.verifyDetached(signature, shape.statement, signer.publicKey));
    },
  };
}
