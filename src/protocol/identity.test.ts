/*
 * Checks how identities are made, how a peer's key set is validated and how first-seen keys
 * replace changed ones in a relay's list. Node's own SHA-512 serves as the independent reference
 * for ids. contactKeysValid remembers the sets that passed in one module-level cache shared by all
 * tests here, so a test that counts signature checks needs a fresh identity, and a test about the
 * cache must first get a set accepted.
 */
import { createHash } from "node:crypto";
import * as fc from "fast-check";

import { exactBase64, utf8 } from "./encoding";
import {
  contactKeysValid,
  deriveId,
  generateIdentity,
  type Identity,
  type KeySet,
  pinContactKeys,
  verifyBoxSig,
} from "./identity";
import * as sodium from "./sodium";
import { fromBase64, signDetached, toBase64 } from "./sodium";
import { publicKeySet, rekeyedBox } from "./testing/keys";

beforeAll(() => sodium.ready);

describe("generateIdentity", () => {
  test("makes a self-consistent key set in stored member order", () => {
    const identity = generateIdentity();
    // Comparing the key lists pins the order of the members, which toEqual on the object itself
    // would ignore.
    expect(Object.keys(identity)).toEqual(["id", "signPub", "signSec", "boxPub", "boxSec", "boxSig"]);
    expect(exactBase64(identity.signPub, 32)).toBe(true);
    expect(exactBase64(identity.signSec, 64)).toBe(true);
    expect(exactBase64(identity.boxPub, 32)).toBe(true);
    expect(exactBase64(identity.boxSec, 32)).toBe(true);
    expect(exactBase64(identity.boxSig, 64)).toBe(true);
    expect(fromBase64(identity.signSec).subarray(32)).toEqual(fromBase64(identity.signPub));
    expect(identity.id).toBe(deriveId(identity.signPub));
    expect(contactKeysValid(publicKeySet(identity))).toBe(true);
  });

  test("signs the boxPub text, not the key bytes", () => {
    const identity = generateIdentity();
    // The signed message is the 44 Base64 characters of boxPub as UTF-8. A signature over the 32
    // decoded bytes does not verify, as a row of the contactKeysValid table shows.
    expect(
      sodium.verifyDetached(fromBase64(identity.boxSig), utf8(identity.boxPub), fromBase64(identity.signPub)),
    ).toBe(true);
  });

  test("makes different keys every time", () => {
    const a = generateIdentity();
    const b = generateIdentity();
    expect(a.signPub).not.toBe(b.signPub);
    expect(a.boxPub).not.toBe(b.boxPub);
  });
});

describe("deriveId", () => {
  test("is the first 16 bytes of the SHA-512 digest in lowercase hexadecimal", () => {
    // Sixteen bytes are 32 hexadecimal digits, hence the slice. The inputs run from 0 to 48 bytes
    // because deriveId hashes whatever the text decodes to; the 32-byte rule for signing keys is
    // kept by verifyBoxSig.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 48 }), (bytes) => {
        const expected = createHash("sha512").update(bytes).digest("hex").slice(0, 32);
        expect(deriveId(toBase64(bytes))).toBe(expected);
      }),
    );
  });

  test("fails on text that is not Base64", () => {
    expect(() => deriveId("not base64!")).toThrow();
  });
});

describe("verifyBoxSig", () => {
  type Fields = { boxPub: unknown; boxSig: unknown; signPub: unknown };
  // Each row changes one field of a new identity and stops at a different guard: the cut signature
  // and the 33-byte key at the length check, "%%%" at the decoding error that is caught, and the
  // number at the type check. None of them reaches the signature verification.
  test.each<[string, boolean, (own: Fields) => Fields]>([
    ["the identity's own fields", true, (own) => own],
    [
      "a signature cut to 63 bytes",
      false,
      (own) => ({ ...own, boxSig: toBase64(fromBase64(own.boxSig as string).subarray(0, 63)) }),
    ],
    ["a 33-byte key", false, (own) => ({ ...own, signPub: toBase64(new Uint8Array(33)) })],
    ["a key that is not Base64", false, (own) => ({ ...own, signPub: "%%%" })],
    ["a signature that is not text", false, (own) => ({ ...own, boxSig: 7 })],
  ])("%s gives %s", (_name, expected, change) => {
    const { boxPub, boxSig, signPub } = change(generateIdentity());
    expect(verifyBoxSig(boxPub, boxSig, signPub)).toBe(expected);
  });
});

describe("contactKeysValid", () => {
  let identity: Identity;
  let valid: KeySet;
  let other: Identity;
  beforeAll(() => {
    identity = generateIdentity();
    valid = publicKeySet(identity);
    other = generateIdentity();
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has assigned `valid` and `other`. Each altered set yields its own cache text, so an earlier
  // success of `valid` cannot answer for it. A foreign id fails the comparison with deriveId,
  // while a foreign boxSig or boxPub passes that comparison and fails the signature.
  test.each<[string, () => unknown]>([
    ["an uppercase id", () => ({ ...valid, id: valid.id.toUpperCase() })],
    ["another identity's id", () => ({ ...valid, id: other.id })],
    [
      "a boxSig over the decoded key bytes",
      () => ({ ...valid, boxSig: toBase64(signDetached(fromBase64(valid.boxPub), fromBase64(identity.signSec))) }),
    ],
    ["a boxSig by another key", () => ({ ...valid, boxSig: other.boxSig })],
    ["another boxPub", () => ({ ...valid, boxPub: other.boxPub })],
    ["a missing boxSig", () => ({ id: valid.id, signPub: valid.signPub, boxPub: valid.boxPub })],
    ["a signPub that is not Base64", () => ({ ...valid, signPub: "***" })],
    ["a numeric field", () => ({ ...valid, boxPub: 5 })],
    ["null", () => null],
    ["a text", () => valid.id],
  ])("is false for %s", (_name, entry) => {
    expect(contactKeysValid(entry())).toBe(false);
  });

  test("checks a valid key set cryptographically once, and an invalid one at every call", () => {
    // Only a set not yet accepted makes the first count exact. The changing status is not part of
    // the cache text, so rounds two and three are answered from the cache: one verification. `bad`
    // keeps a matching id and signPub, so it gets as far as the signature each time and is never
    // stored: three more, four in all.
    const fresh = publicKeySet(generateIdentity());
    const bad = { ...fresh, boxSig: other.boxSig };
    const verify = jest.spyOn(sodium, "verifyDetached");
    try {
      for (let i = 0; i < 3; i++) expect(contactKeysValid({ ...fresh, status: `round ${i}` })).toBe(true);
      expect(verify).toHaveBeenCalledTimes(1);
      for (let i = 0; i < 3; i++) expect(contactKeysValid(bad)).toBe(false);
      expect(verify).toHaveBeenCalledTimes(4);
    } finally {
      verify.mockRestore();
    }
  });

  test("never throws", () => {
    // Mixing real field values with arbitrary ones lets some records get past the type and id
    // checks into the decoding and signature steps, which purely random values would hardly reach.
    // The values are read inside the test because beforeAll assigns them.
    const field = fc.oneof(fc.anything(), fc.constantFrom(valid.id, valid.signPub, valid.boxPub, valid.boxSig, "|"));
    fc.assert(
      fc.property(
        fc.oneof(fc.anything(), fc.record({ id: field, signPub: field, boxPub: field, boxSig: field })),
        (entry) => {
          expect(typeof contactKeysValid(entry)).toBe("boolean");
        },
      ),
    );
  });

  test("a key set that joins to the same text as a cached one across a separator is still checked", () => {
    const owner = generateIdentity();
    // boxPub is never decoded during validation, only its text is verified, so this odd value
    // passes once it is signed, and the set enters the cache. Joined with "|", both sets would
    // read id|signPub|boxPub|tail|boxSig, and the shifted one would be accepted from the cache
    // before its id format is looked at. The JSON list quotes each field and keeps them apart.
    const boxPub = `${owner.boxPub}|tail`;
    const boxSig = toBase64(signDetached(utf8(boxPub), fromBase64(owner.signSec)));
    expect(contactKeysValid({ id: owner.id, signPub: owner.signPub, boxPub, boxSig })).toBe(true);
    const shifted = { id: `${owner.id}|${owner.signPub}`, signPub: owner.boxPub, boxPub: "tail", boxSig };
    expect(contactKeysValid(shifted)).toBe(false);
  });

  test("a text joined from shifted separators is not mistaken for a cached key set", () => {
    // This call makes sure the genuine set is cached, so the next check means something even when
    // the test runs alone.
    expect(contactKeysValid(valid)).toBe(true);
    const shifted = { id: valid.id, signPub: `${valid.signPub}|${valid.boxPub}`, boxPub: valid.boxSig, boxSig: "" };
    expect(contactKeysValid(shifted)).toBe(false);
  });
});

describe("pinContactKeys", () => {
  let alice: Identity;
  let bob: Identity;
  beforeAll(() => {
    alice = generateIdentity();
    bob = generateIdentity();
  });
  // `extra` is spread last, so it overrides the defaults. The prekey can hold dummy texts because
  // pinning copies it without checking it.
  const relayEntry = (keys: object, extra: object = {}) => ({
    ...keys,
    status: "accepted",
    direction: "incoming",
    connectionId: 17,
    prekey: { epoch: 3, pub: "p", sig: "s" },
    ...extra,
  });

  test("keeps the first-seen keys and takes every other member from the relay", () => {
    // The stored status, connection number and alias differ from the incoming ones on purpose:
    // none of them may appear in the result, since only signPub, boxPub and boxSig are taken from
    // the known record.
    const known = [{ ...relayEntry(publicKeySet(alice), { status: "pending", connectionId: 1 }), alias: "Al" }];
    const incoming = [relayEntry(rekeyedBox(alice), { status: "blocked", direction: "outgoing" })];
    const [pinned] = pinContactKeys(incoming, known);
    expect(pinned).toEqual({
      id: alice.id,
      signPub: alice.signPub,
      boxPub: alice.boxPub,
      boxSig: alice.boxSig,
      status: "blocked",
      direction: "outgoing",
      connectionId: 17,
      prekey: { epoch: 3, pub: "p", sig: "s" },
    });
    // toEqual ignores member order and members that are undefined. Overwriting the keys after the
    // spread keeps each at its place, and this comparison would also reveal an added alias.
    expect(Object.keys(pinned)).toEqual(Object.keys(incoming[0]));
  });

  test("drops an incoming entry with bad keys even when a valid known record exists", () => {
    // An incoming entry is validated before the known records are looked up, so a valid stored set
    // does not repair it. Bob has no known record and goes through with his own keys.
    const broken = relayEntry({ ...publicKeySet(alice), boxSig: bob.boxSig });
    expect(pinContactKeys([broken, relayEntry(publicKeySet(bob))], [publicKeySet(alice)]).map((c) => c.id)).toEqual([
      bob.id,
    ]);
  });

  test("a known record with bad keys does not pin", () => {
    const entry = relayEntry(rekeyedBox(alice));
    // The known record shares the id but fails its signature check. Without that check, its boxPub
    // and boxSig would replace the valid incoming ones.
    const knownBroken = { ...publicKeySet(alice), boxSig: bob.boxSig };
    expect(pinContactKeys([entry], [knownBroken])).toEqual([entry]);
  });

  test("the later of two known records with one id wins", () => {
    const second = rekeyedBox(alice);
    // Both known records are valid; the map is filled in list order, and a later record overwrites
    // an earlier one with the same id.
    const [pinned] = pinContactKeys([relayEntry(publicKeySet(alice))], [publicKeySet(alice), second]);
    expect(pinned.boxPub).toBe(second.boxPub);
    expect(pinned.boxSig).toBe(second.boxSig);
  });

  test("keeps the incoming order and leaves out known contacts the relay no longer lists", () => {
    const carol = generateIdentity();
    const incoming = [relayEntry(publicKeySet(carol)), relayEntry(publicKeySet(alice))];
    // The result is built by walking the incoming list alone, so Bob, who is only known, does not
    // appear, and Carol, who is only incoming, is passed on unchanged.
    const result = pinContactKeys(incoming, [publicKeySet(alice), publicKeySet(bob)]);
    expect(result).toEqual(incoming);
  });

  test("ignores known records that are not objects", () => {
    const entry = relayEntry(publicKeySet(alice));
    // Reading an id from null would throw, so each known record must be tested for being an object
    // first.
    expect(pinContactKeys([entry], [null, 3, "x"])).toEqual([entry]);
  });
});
