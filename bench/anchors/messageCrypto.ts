// The primitive calls that sealing and opening one message make, made directly
// on each crypto library with inputs of the same sizes: one X25519 key pair, one
// SHA-512 digest, one Ed25519 signature and one box to seal; one box opening,
// one digest and one verification to open. Their cost is the floor under
// sealMessage and openMessage.
import wasm from "libsodium-wrappers";
import sodium from "sodium-native";
import nacl from "tweetnacl";

import * as protocolLayer from "../../src/protocol/sodium";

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

type Layer = Pick<
  typeof protocolLayer,
  "signKeyPair" | "boxKeyPair" | "sha512" | "signDetached" | "randomBytes" | "box" | "boxOpen" | "verifyDetached"
>;

/** libsodium compiled to WebAssembly, as the web build runs it. */
const wasmLayer: Layer = {
  signKeyPair: () => {
    const pair = wasm.crypto_sign_keypair();
    return { publicKey: pair.publicKey, secretKey: pair.privateKey };
  },
  boxKeyPair: () => {
    const pair = wasm.crypto_box_keypair();
    return { publicKey: pair.publicKey, secretKey: pair.privateKey };
  },
  sha512: (data) => wasm.crypto_hash(data),
  signDetached: (message, secretKey) => wasm.crypto_sign_detached(message, secretKey),
  randomBytes: (length) => wasm.randombytes_buf(length),
  box: (message, nonce, publicKey, secretKey) => wasm.crypto_box_easy(message, nonce, publicKey, secretKey),
  boxOpen: (sealed, nonce, publicKey, secretKey) => wasm.crypto_box_open_easy(sealed, nonce, publicKey, secretKey),
  verifyDetached: (signature, message, publicKey) => wasm.crypto_sign_verify_detached(signature, message, publicKey),
};

const tweetnaclLayer: Layer = {
  signKeyPair: () => nacl.sign.keyPair(),
  boxKeyPair: () => nacl.box.keyPair(),
  sha512: (data) => nacl.hash(data),
  signDetached: (message, secretKey) => nacl.sign.detached(message, secretKey),
  randomBytes: (length) => nacl.randomBytes(length),
  box: (message, nonce, publicKey, secretKey) => nacl.box(message, nonce, publicKey, secretKey),
  boxOpen: (sealed, nonce, publicKey, secretKey) => {
    const opened = nacl.box.open(sealed, nonce, publicKey, secretKey);
    if (!opened) throw new Error("box did not open");
    return opened;
  },
  verifyDetached: (signature, message, publicKey) => nacl.sign.detached.verify(message, signature, publicKey),
};

// eslint-disable-next-line import/no-named-as-default-member -- libsodium attaches everything to its default export
export const wasmReady: Promise<void> = wasm.ready;

function layerCrypto(layer: Layer, shape: MessageShape): MessageCrypto {
  const signer = layer.signKeyPair();
  const prekey = layer.boxKeyPair();
  const block = new Uint8Array(shape.blockSize);
  let ephemeral = layer.boxKeyPair();
  let signature: Uint8Array = new Uint8Array(SIGNATURE_BYTES);
  let nonce = layer.randomBytes(24);
  let sealed: Uint8Array = new Uint8Array(0);
  const seal = () => {
    ephemeral = layer.boxKeyPair();
    layer.sha512(shape.inner);
    signature = layer.signDetached(shape.statement, signer.secretKey);
    nonce = layer.randomBytes(24);
    sealed = layer.box(block, nonce, prekey.publicKey, ephemeral.secretKey);
  };
  seal();
  return {
    seal,
    open: () => {
      mustOpen(layer.boxOpen(sealed, nonce, ephemeral.publicKey, prekey.secretKey));
      layer.sha512(shape.inner);
      mustOpen(layer.verifyDetached(signature, shape.statement, signer.publicKey));
    },
  };
}

export function tweetnaclCrypto(shape: MessageShape): MessageCrypto {
  return layerCrypto(tweetnaclLayer, shape);
}

/** libsodium-wrappers; await `wasmReady` first. */
export function wasmCrypto(shape: MessageShape): MessageCrypto {
  return layerCrypto(wasmLayer, shape);
}

/** The primitive layer the protocol is built on in Node (src/protocol/sodium); await its `ready` first. */
export function protocolLayerCrypto(shape: MessageShape): MessageCrypto {
  return layerCrypto(protocolLayer, shape);
}
