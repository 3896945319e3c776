/*
 * Holds the Node, browser and phone modules to the same results, so bytes made on one platform can
 * be read on another. The IMPLEMENTATIONS table feeds each module through shared suites: fixed
 * vectors for signing, boxing and hashing, rejection of damaged ciphertext, key layout, and strict
 * Base64. Raw X25519 takes a second table, SCALAR_MULTS, which calls the underlying libraries
 * directly. The wasm library has to finish loading before its functions are called, so a file-wide
 * hook waits for it first.
 */
import sodiumWrappers from "libsodium-wrappers";
import nativeLibrary from "sodium-native";
import * as fc from "fast-check";

import { fromHex, hex, utf8 } from "./encoding";
// The lint resolver maps both paths to the browser file.
// eslint-disable-next-line import/no-duplicates
import * as nodeSodium from "./sodium";
// eslint-disable-next-line import/no-duplicates
import * as webSodium from "./sodium.web";
import * as phoneSodium from "./sodium.native";
import ed25519Vectors from "./vectors/rfc8032-ed25519.json";
import x25519Vectors from "./vectors/rfc7748-x25519.json";
import boxVector from "./vectors/nacl-box.json";

// The phone's binding needs its native module, which Node lacks; the wasm
// library with the same API stands in for it, so the phone file's own code runs.
jest.mock("react-native-libsodium", () => {
  // Jest hoists this mock above the imports, so the library is loaded inside the factory rather
  // than taken from the import at the top.
  const wasm = jest.requireActual("libsodium-wrappers");
  // Looks each name up at the moment it is read. The wasm library attaches its functions only once
  // it is ready, so members copied here would be missing.
  return new Proxy({}, { get: (_target, name) => wasm[name] });
});

// Node's implementation, the browser's and the phone's.
const IMPLEMENTATIONS: [string, typeof nodeSodium][] = [
  ["sodium-native", nodeSodium],
  ["libsodium-wrappers", webSodium],
  ["the phone binding", phoneSodium],
];

// Also covers the direct sodiumWrappers calls further down, because webSodium.ready is that
// library's own promise.
beforeAll(() => Promise.all([nodeSodium.ready, webSodium.ready, phoneSodium.ready]));

describe.each(IMPLEMENTATIONS)("published vectors on %s", (_label, sodium) => {
  test.each(ed25519Vectors.tests)(
    "Ed25519 $name signs and verifies",
    ({ secretKey, publicKey, message, signature }) => {
      // The vectors keep the 32-byte seed and the public key apart; signing takes the 64-byte
      // secret key, which is the two joined in this order.
      const fullSecret = fromHex(secretKey + publicKey);
      expect(hex(sodium.signDetached(fromHex(message), fullSecret))).toBe(signature);
      expect(sodium.verifyDetached(fromHex(signature), fromHex(message), fromHex(publicKey))).toBe(true);
      // The lengths are right and only the message differs, so the answer must be false, not an
      // exception.
      expect(sodium.verifyDetached(fromHex(signature), utf8("other"), fromHex(publicKey))).toBe(false);
    },
  );

  test("crypto_box from Alice to Bob, opened by Bob", () => {
    const v = boxVector;
    const sealed = sodium.box(fromHex(v.message), fromHex(v.nonce), fromHex(v.bobPublic), fromHex(v.aliceSecret));
    expect(hex(sealed)).toBe(v.ciphertext);
    // Opening uses the opposite halves, Alice's public key and Bob's secret, which agree on the
    // same shared key.
    const opened = sodium.boxOpen(
      fromHex(v.ciphertext),
      fromHex(v.nonce),
      fromHex(v.alicePublic),
      fromHex(v.bobSecret),
    );
    expect(hex(opened)).toBe(v.message);
  });

  test.each([
    [
      "",
      "cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e",
    ],
    [
      "abc",
      "ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f",
    ],
  ])("SHA-512 of %j (FIPS 180-2 examples)", (text, digest) => {
    expect(hex(sodium.sha512(utf8(text)))).toBe(digest);
  });
});

// The modules expose no raw X25519; these pin the libraries they are built on.
const SCALAR_MULTS: [string, (scalar: Uint8Array, u: Uint8Array) => Uint8Array, (scalar: Uint8Array) => Uint8Array][] =
  [
    [
      "sodium-native",
      (scalar, u) => {
        // sodium-native writes into a buffer supplied by the caller, while libsodium-wrappers
        // returns a new array; this wrapper gives both one shape.
        const q = new Uint8Array(32);
        nativeLibrary.crypto_scalarmult(q, scalar, u);
        return q;
      },
      (scalar) => {
        const q = new Uint8Array(32);
        nativeLibrary.crypto_scalarmult_base(q, scalar);
        return q;
      },
    ],
    [
      "libsodium-wrappers",
      (scalar, u) => sodiumWrappers.crypto_scalarmult(scalar, u),
      (scalar) => sodiumWrappers.crypto_scalarmult_base(scalar),
    ],
  ];

describe.each(SCALAR_MULTS)("X25519 vectors on %s", (_label, scalarMult, scalarMultBase) => {
  test.each(x25519Vectors.scalarMult.tests)("X25519 of scalar $scalar", ({ scalar, u, output }) => {
    expect(hex(scalarMult(fromHex(scalar), fromHex(u)))).toBe(output);
  });

  test("X25519 iterated 1000 times from 9", () => {
    let k = fromHex(x25519Vectors.iterated.start);
    let u = k;
    const seen: Record<number, string> = {};
    for (let i = 1; i <= 1000; i++) {
      // The right side is evaluated in full before either name is assigned, so u receives the old
      // k. Two separate assignments in this order would lose it.
      [k, u] = [scalarMult(k, u), k];
      if (i === 1 || i === 1000) seen[i] = hex(k);
    }
    expect(seen).toEqual(x25519Vectors.iterated.after);
  });

  test("X25519 Diffie-Hellman example", () => {
    const dh = x25519Vectors.diffieHellman;
    expect(hex(scalarMultBase(fromHex(dh.aliceSecret)))).toBe(dh.alicePublic);
    expect(hex(scalarMultBase(fromHex(dh.bobSecret)))).toBe(dh.bobPublic);
    expect(hex(scalarMult(fromHex(dh.aliceSecret), fromHex(dh.bobPublic)))).toBe(dh.shared);
    expect(hex(scalarMult(fromHex(dh.bobSecret), fromHex(dh.alicePublic)))).toBe(dh.shared);
  });
});

describe.each(IMPLEMENTATIONS)("authenticated encryption on %s", (_label, sodium) => {
  test("box and secretbox reject any changed byte", () => {
    const alice = sodium.boxKeyPair();
    const bob = sodium.boxKeyPair();
    const nonce = sodium.randomBytes(24);
    const key = sodium.randomBytes(32);
    const message = utf8("meet at noon");
    const boxed = sodium.box(message, nonce, bob.publicKey, alice.secretKey);
    const secret = sodium.secretbox(message, nonce, key);
    expect(sodium.boxOpen(boxed, nonce, alice.publicKey, bob.secretKey)).toEqual(message);
    expect(sodium.secretboxOpen(secret, nonce, key)).toEqual(message);
    // The 12-byte message gives 28 sealed bytes. These indexes hit the first and last
    // authenticator bytes (0 and 15) and the first and last ciphertext bytes (16 and 27).
    for (const index of [0, 15, 16, boxed.length - 1]) {
      // slice copies, so each round damages one byte of an intact original.
      const damagedBox = boxed.slice();
      damagedBox[index] ^= 1;
      const damagedSecret = secret.slice();
      damagedSecret[index] ^= 1;
      expect(() => sodium.boxOpen(damagedBox, nonce, alice.publicKey, bob.secretKey)).toThrow();
      expect(() => sodium.secretboxOpen(damagedSecret, nonce, key)).toThrow();
    }
  });

  test("Ed25519 key pairs use the seed-then-public-key layout", () => {
    const pair = sodium.signKeyPair();
    expect(pair.secretKey.length).toBe(64);
    expect(pair.secretKey.subarray(32)).toEqual(pair.publicKey);
  });
});

describe.each(IMPLEMENTATIONS)("Base64 on %s", (_label, codec) => {
  // The last case decodes to 251, 255, 0 and uses both + and /, the two characters in which the
  // URL-safe alphabet differs.
  test.each([
    ["", []],
    ["AA==", [0]],
    ["AAE=", [0, 1]],
    ["+/8A", [251, 255, 0]],
  ])("decodes canonical %j", (text, bytes) => {
    expect(Array.from(codec.fromBase64(text))).toEqual(bytes);
  });

  // "AB==" and "AAF=" have valid characters and padding but set bits that decoding discards: a
  // lenient decoder would read "AB==" as the single byte 0, just like "AA==".
  test.each([
    "AB==",
    "AAF=",
    "AA=",
    "AA",
    "A===",
    "=AAA",
    "AA==AA==",
    "AA==\n",
    " AA==",
    "A A=",
    "-_8A",
    "AAé=",
    "ÿÿÿÿ",
  ])("rejects %j", (text) => {
    expect(() => codec.fromBase64(text)).toThrow();
  });

  test("rejects a value that is not text", () => {
    expect(() => codec.fromBase64(42 as unknown as string)).toThrow();
  });

  test("round-trips any bytes, matching the reference encoder", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = codec.toBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        expect(codec.fromBase64(text)).toEqual(bytes);
      }),
    );
  });

  test("encodes a view of a larger buffer by its own bytes only", () => {
    // The view covers bytes 2 and 3 but shares a five-byte buffer, so an encoder that ignored its
    // offset and length would output the neighbouring bytes too.
    const whole = Uint8Array.from([1, 2, 3, 4, 5]);
    expect(codec.toBase64(whole.subarray(1, 3))).toBe("AgM=");
  });
});
