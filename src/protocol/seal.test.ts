/*
 * Tests sealing and opening against each other and against a second implementation in the testing
 * folder. Alice seals to one of bob's two prekeys, epochs 7 and 8, and the opening side finds the
 * secret by the epoch written in the envelope. Refusals come in two kinds: a finished envelope
 * changed from outside, and an envelope crafted with wrong contents under valid encryption.
 * Identities and prekeys are created in beforeAll, so table rows that need them are functions.
 */
import type { Body } from "./bodies";
import { randomHex } from "./encoding";
import { generateIdentity, type Identity } from "./identity";
import { generatePrekey, type NewPrekey } from "./prekeys";
import { envelopeEpoch, type EnvelopeToOpen, openMessage, sealMessage } from "./seal";
import * as sodium from "./sodium";
import { fromBase64, toBase64 } from "./sodium";
import { craftEnvelope, type CraftOptions, unsealEnvelope } from "./testing/naclEnvelope";

/**
 * A fixed time keeps the length of the inner record constant, which the block size tests depend
 * on.
 */
const SENT_AT = 1767225600000;
const TEXT: Body = { k: "t", text: "hello", ttl: 0 };
const OTHER_ID = "0123456789abcdef".repeat(2);

let alice: Identity;
let bob: Identity;
let carol: Identity;
let bobPrekeys: NewPrekey[];
const bobSecret = (epoch: number) => bobPrekeys.find((prekey) => prekey.epoch === epoch)?.sec;

beforeAll(async () => {
  await sodium.ready;
  alice = generateIdentity();
  bob = generateIdentity();
  carol = generateIdentity();
  bobPrekeys = [generatePrekey(bob, 7), generatePrekey(bob, 8)];
});

/**
 * Takes an index into bobPrekeys, not an epoch: 0 gives epoch 7 and 1 gives epoch 8.
 */
const toBob = (epochIndex = 0) => ({ id: bob.id, prekey: bobPrekeys[epochIndex] });

function sealToBob(body: Body = TEXT, id = randomHex()): EnvelopeToOpen {
  const { nonce, ct } = sealMessage(alice, toBob(), id, body, SENT_AT);
  return { id, sender: alice.id, recipient: bob.id, nonce, ct };
}

const openAsBob = (envelope: EnvelopeToOpen, sender: Identity = alice) => openMessage(bob, bobSecret, sender, envelope);

/**
 * A "t" body whose inner record comes to exactly `innerBytes` bytes, padded by a member that receivers
 * drop: as many `pad` characters as fit, then ASCII.
 */
function bodyOfInnerSize(innerBytes: number, id: string, pad = "x"): Body {
  // Mirrors the record that sealMessage writes, with the same members and send time, and counts
  // UTF-8 bytes. If the record changes there, it must change here.
  const inner = (body: object) =>
    new TextEncoder().encode(JSON.stringify({ v: 2, from: alice.id, to: bob.id, eid: id, ts: SENT_AT, b: body }))
      .length;
  // With an empty pad the record of TEXT takes 195 bytes, so a target of 444 leaves room for 249.
  const room = innerBytes - inner({ ...TEXT, pad: "" });
  const padChars = pad.repeat(Math.floor(room / new TextEncoder().encode(pad).length));
  // A two-byte pad character cannot fill an odd room, so the remaining byte becomes an "x".
  const body = { ...TEXT, pad: padChars + "x".repeat(room - new TextEncoder().encode(padChars).length) };
  expect(inner(body)).toBe(innerBytes);
  return body as Body;
}

describe("sealMessage and openMessage", () => {
  test("a sealed body opens to its body, send time and epoch", () => {
    // The spaces around the text must survive: white space is not trimmed from what is sent.
    const reply: Body = { k: "t", text: " hi ", ttl: 30, replyTo: randomHex() };
    expect(openAsBob(sealToBob(reply))).toEqual({ body: reply, sentAt: SENT_AT, epoch: 7 });
  });

  test("seals to the epoch of the prekey given", () => {
    const id = randomHex();
    const sealed = sealMessage(alice, toBob(1), id, TEXT, SENT_AT);
    expect(sealed.epoch).toBe(8);
    expect(envelopeEpoch(sealed.ct)).toBe(8);
    expect(openAsBob({ id, sender: alice.id, nonce: sealed.nonce, ct: sealed.ct })?.epoch).toBe(8);
  });

  test("the send time defaults to now", () => {
    const id = randomHex();
    const before = Date.now();
    const { nonce, ct } = sealMessage(alice, toBob(), id, TEXT);
    const opened = openAsBob({ id, sender: alice.id, nonce, ct });
    // The clock is read before and after, so the default time is checked without replacing the
    // clock.
    expect(opened?.sentAt).toBeGreaterThanOrEqual(before);
    expect(opened?.sentAt).toBeLessThanOrEqual(Date.now());
  });

  test("the receiver gets the normalised body", () => {
    const padded = { k: "cap", extra: [1, 2] } as unknown as Body;
    expect(openAsBob(sealToBob(padded))?.body).toEqual({ k: "cap" });
  });

  test("sealing twice gives fresh nonces, ephemeral keys and ciphertexts", () => {
    const id = randomHex();
    const first = sealToBob(TEXT, id);
    const second = sealToBob(TEXT, id);
    expect(first.nonce).not.toBe(second.nonce);
    // Bytes 5 to 36 hold the ephemeral public key, after the version byte and the four bytes of
    // the epoch.
    expect(fromBase64(first.ct).subarray(5, 37)).not.toEqual(fromBase64(second.ct).subarray(5, 37));
    expect(first.ct).not.toBe(second.ct);
    expect(openAsBob(first)?.body).toEqual(TEXT);
    expect(openAsBob(second)?.body).toEqual(TEXT);
  });

  // Each pair of neighbouring rows sits on a block limit. A block also holds a 64-byte signature
  // and a 4-byte length, so 512 leaves 444 for the record, and 445 moves up to 2048. Outside the
  // block come 53 bytes: 1 for the version, 4 for the epoch, 32 for the key and 16 for the
  // authenticator. So 512 becomes 565 bytes, or 756 Base64 characters.
  test.each([
    [444, 512, 565, 756],
    [445, 2048, 2101, 2804],
    [1980, 2048, 2101, 2804],
    [1981, 8192, 8245, 10996],
    [8124, 8192, 8245, 10996],
    [8125, 24576, 24629, 32840],
    [24508, 24576, 24629, 32840],
  ])("an inner record of %d bytes goes into a %d-byte block: %d bytes, %d characters", (inner, block, bytes, chars) => {
    const id = randomHex();
    const envelope = sealToBob(bodyOfInnerSize(inner, id), id);
    expect(envelope.ct).toHaveLength(chars);
    expect(fromBase64(envelope.ct)).toHaveLength(bytes);
    const unsealed = unsealEnvelope(envelope, alice, bob.id, bobPrekeys[0].sec);
    expect(unsealed?.blockSize).toBe(block);
    expect(unsealed?.inner).toHaveLength(inner);
    expect(openAsBob(envelope)?.body).toEqual(TEXT);
  });

  test("an inner record of 24509 bytes is too long", () => {
    // One byte more than the largest block can take: 24576 less 68 is 24508.
    const id = randomHex();
    expect(() => sealMessage(alice, toBob(), id, bodyOfInnerSize(24509, id), SENT_AT)).toThrow(
      new Error("This message is too long."),
    );
  });

  test("the limit counts UTF-8 bytes, not characters", () => {
    const id = randomHex();
    const body = bodyOfInnerSize(24509, id, "\u00e9");
    // The body has 12198 characters, which would fit if characters were counted; its two-byte
    // letters are what take it over the limit.
    expect(JSON.stringify(body).length).toBeLessThan(13000);
    expect(() => sealMessage(alice, toBob(), id, body, SENT_AT)).toThrow(new Error("This message is too long."));
  });

  // The first row has a bad id and a bad body, and the address error it expects shows that
  // addresses are checked first.
  test.each<[string, string, string, unknown, string]>([
    ["an uppercase envelope id", "A".repeat(32), "bob", { k: "x" }, "Invalid message address."],
    ["a short recipient id", OTHER_ID, "0".repeat(31), TEXT, "Invalid message address."],
    ["an unknown body kind", OTHER_ID, "bob", { k: "x" }, "Invalid message."],
    ["a text that is only white space", OTHER_ID, "bob", { k: "t", text: " \n", ttl: 0 }, "Invalid message."],
  ])("%s fails with %j", (_name, id, to, body, message) => {
    // The table cannot hold bob's id, which does not exist yet when it is built, so the word is
    // exchanged for the id here.
    const recipient = { id: to === "bob" ? bob.id : to, prekey: bobPrekeys[0] };
    expect(() => sealMessage(alice, recipient, id, body as Body, SENT_AT)).toThrow(new Error(message));
  });

  test("a prekey key that is not 32 bytes fails", () => {
    const prekey = { epoch: 7, pub: toBase64(new Uint8Array(31)) };
    expect(() => sealMessage(alice, { id: bob.id, prekey }, randomHex(), TEXT, SENT_AT)).toThrow();
  });

  test("overwrites the ephemeral secret key and the plaintext block", () => {
    // The spies let the real functions run and keep references to their arrays, so the test can
    // look at the same memory after sealing has finished.
    const pairs = jest.spyOn(sodium, "boxKeyPair");
    const boxes = jest.spyOn(sodium, "box");
    try {
      sealToBob();
      const ephemeral = pairs.mock.results[0].value as sodium.KeyPair;
      const block = boxes.mock.calls[0][0];
      // The length confirms that the recorded argument is the padded block, so the zeros found
      // below are an overwritten plaintext.
      expect(block).toHaveLength(512);
      expect(ephemeral.secretKey.every((byte) => byte === 0)).toBe(true);
      expect(block.every((byte) => byte === 0)).toBe(true);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with the spies in
      // place.
      pairs.mockRestore();
      boxes.mockRestore();
    }
  });
});

describe("cross-check with an independent implementation", () => {
  test("what the protocol seals opens by the layout alone", () => {
    const envelope = sealToBob({ k: "dl", ids: [randomHex(), randomHex()] });
    const unsealed = unsealEnvelope(envelope, alice, bob.id, bobPrekeys[0].sec)!;
    expect(unsealed.epoch).toBe(7);
    expect(unsealed.signatureValid).toBe(true);
    const record = JSON.parse(new TextDecoder().decode(unsealed.inner));
    // Parsing keeps the order of the text, so this pins the order in which the members are
    // written.
    expect(Object.keys(record)).toEqual(["v", "from", "to", "eid", "ts", "b"]);
    expect(record).toMatchObject({ v: 2, from: alice.id, to: bob.id, eid: envelope.id, ts: SENT_AT });
  });

  test("what the independent implementation seals opens", () => {
    const id = randomHex();
    const body = { k: "r", ref: randomHex(), emoji: "\u{1F44D}" };
    // A send time of 5 is enough: opening asks for a positive whole number, not a recent one.
    const crafted = craftEnvelope(
      craftFor(id, { record: { v: 2, from: alice.id, to: bob.id, eid: id, ts: 5, b: body } }),
    );
    expect(openAsBob({ id, sender: alice.id, nonce: crafted.nonce, ct: crafted.ct })).toEqual({
      body,
      sentAt: 5,
      epoch: 7,
    });
  });
});

/**
 * The options come last and replace whole members, so a test that changes one field of the record
 * must supply the complete record.
 */
function craftFor(id: string, options: Partial<CraftOptions>): CraftOptions {
  return {
    signSec: alice.signSec,
    from: alice.id,
    to: bob.id,
    eid: id,
    epoch: 7,
    prekeyPub: bobPrekeys[0].pub,
    record: { v: 2, from: alice.id, to: bob.id, eid: id, ts: SENT_AT, b: TEXT },
    ...options,
  };
}

/**
 * A change may edit the copy in place and return nothing, or return a new array such as a
 * shortened one.
 */
function withBytes(ct: string, change: (bytes: Uint8Array) => Uint8Array | void): string {
  const bytes = fromBase64(ct).slice();
  return toBase64(change(bytes) ?? bytes);
}

const flip = (index: number) => (bytes: Uint8Array) => {
  // A negative index counts from the end, so -1 is the last byte. The braces make the function
  // return nothing, and withBytes then keeps the edited copy.
  bytes[index < 0 ? bytes.length + index : index] ^= 0x01;
};

describe("openMessage gives nothing for", () => {
  // Offsets follow the layout: byte 4 is the low byte of the epoch, 5 starts the ephemeral key, 37
  // the authenticator and 53 the encrypted block. There the signature comes first, so 53 + 70
  // falls on the third byte of the record. The void in some rows discards the assigned number,
  // which withBytes would otherwise take for the new bytes.
  test.each<[string, (envelope: EnvelopeToOpen) => EnvelopeToOpen]>([
    ["another recipient", (e) => ({ ...e, recipient: carol.id })],
    ["an envelope id that is not an id", (e) => ({ ...e, id: e.id.toUpperCase() })],
    ["another envelope id", (e) => ({ ...e, id: randomHex() })],
    ["a nonce of 23 bytes", (e) => ({ ...e, nonce: toBase64(fromBase64(e.nonce).subarray(1)) })],
    ["another nonce", (e) => ({ ...e, nonce: toBase64(sodium.randomBytes(24)) })],
    ["a ct that is not Base64", (e) => ({ ...e, ct: `${e.ct.slice(0, -4)}*` })],
    ["a ct that is not text", (e) => ({ ...e, ct: 42 as unknown as string })],
    ["a ct of 52 bytes", (e) => ({ ...e, ct: withBytes(e.ct, (b) => b.subarray(0, 52)) })],
    ["version byte 1", (e) => ({ ...e, ct: withBytes(e.ct, (b) => void (b[0] = 1)) })],
    ["an epoch without an own prekey", (e) => ({ ...e, ct: withBytes(e.ct, (b) => void (b[4] = 9)) })],
    ["another epoch that is held", (e) => ({ ...e, ct: withBytes(e.ct, (b) => void (b[4] = 8)) })],
    ["a changed ephemeral key", (e) => ({ ...e, ct: withBytes(e.ct, flip(5)) })],
    ["a changed authenticator", (e) => ({ ...e, ct: withBytes(e.ct, flip(37)) })],
    ["a changed signature byte", (e) => ({ ...e, ct: withBytes(e.ct, flip(53)) })],
    ["a changed inner byte", (e) => ({ ...e, ct: withBytes(e.ct, flip(53 + 70)) })],
    ["a changed byte of the zero fill", (e) => ({ ...e, ct: withBytes(e.ct, flip(-1)) })],
    ["a truncated box", (e) => ({ ...e, ct: withBytes(e.ct, (b) => b.subarray(0, b.length - 1)) })],
    ["an envelope that is not a record", () => null as unknown as EnvelopeToOpen],
  ])("%s", (_name, change) => {
    const envelope = sealToBob();
    // Opening the unchanged envelope first shows that the refusal below comes from the change.
    expect(openAsBob(envelope)).toBeDefined();
    expect(openAsBob(change(envelope))).toBeUndefined();
  });

  test("a message from another sender than the contact given", () => {
    const envelope = sealToBob();
    expect(openAsBob(envelope, carol)).toBeUndefined();
    // Here the outer sender agrees with the contact, so the refusal has to come from what alice
    // sealed and signed inside.
    expect(openAsBob({ ...envelope, sender: carol.id }, carol)).toBeUndefined();
  });

  test("a lookup that fails", () => {
    const envelope = sealToBob();
    const failing = () => {
      throw new Error("storage gone");
    };
    expect(openMessage(bob, failing, alice, envelope)).toBeUndefined();
    expect(openMessage(bob, () => "not a key", alice, envelope)).toBeUndefined();
  });

  test("a ct longer than 40000 characters, without decoding it", () => {
    const decode = jest.spyOn(sodium, "fromBase64");
    try {
      // 40004 is the next multiple of four above the limit, so the text is well-formed Base64 and
      // its length is the reason to refuse it.
      const envelope = { ...sealToBob(), ct: "A".repeat(40004) };
      // Forgets the calls made while sealing, so that just those made by opening are examined.
      decode.mockClear();
      expect(openAsBob(envelope)).toBeUndefined();
      // Opening may decode other texts, so the check looks for this ct among the calls instead of
      // expecting none.
      expect(decode.mock.calls.some(([text]) => text === envelope.ct)).toBe(false);
    } finally {
      decode.mockRestore();
    }
  });

  // The numbers in statement are positions in the signed list: 2 is the recipient, 3 the envelope
  // id, 4 the epoch and 6 the part that stands for the inner bytes. The declared length of 445 is
  // one more than the 444 bytes a 512-byte block has left.
  test.each<[string, () => Partial<CraftOptions>]>([
    ["a signature by another key", () => ({ signSec: carol.signSec })],
    ["a statement naming another recipient", () => ({ statement: { 2: carol.id } })],
    ["a statement naming another envelope", () => ({ statement: { 3: OTHER_ID } })],
    ["a statement with the epoch as text", () => ({ statement: { 4: "7" } })],
    ["a statement over other inner bytes", () => ({ statement: { 6: toBase64(new Uint8Array(64)) } })],
    ["a declared length of 1", () => ({ inner: new TextEncoder().encode("{}"), declaredLength: 1 })],
    ["a declared length past the block", () => ({ declaredLength: 512 - 67 })],
    ["inner bytes that are not UTF-8", () => ({ inner: Uint8Array.from([0x7b, 0xff, 0x7d]) })],
    ["inner bytes that are not JSON", () => ({ inner: new TextEncoder().encode("{v:2}") })],
    ["an inner list", () => ({ record: [2] })],
    ["an inner null", () => ({ record: null })],
  ])("%s", (_name, options) => {
    const id = randomHex();
    const crafted = craftEnvelope(craftFor(id, options()));
    expect(openAsBob({ id, sender: alice.id, nonce: crafted.nonce, ct: crafted.ct })).toBeUndefined();
  });

  // These records are sealed and signed with alice's own keys, as in the crafted envelope that
  // opens above, so the refusal depends on the record itself. Sender, recipient and envelope id
  // must repeat the outer ones, which ties the contents to the envelope that carries them.
  test.each<[string, (id: string) => object]>([
    ["version 1", (id) => ({ v: 1, from: alice.id, to: bob.id, eid: id, ts: SENT_AT, b: TEXT })],
    ["another sender inside", (id) => ({ v: 2, from: carol.id, to: bob.id, eid: id, ts: SENT_AT, b: TEXT })],
    ["another recipient inside", (id) => ({ v: 2, from: alice.id, to: carol.id, eid: id, ts: SENT_AT, b: TEXT })],
    [
      "another envelope id inside",
      () => ({ v: 2, from: alice.id, to: bob.id, eid: randomHex(), ts: SENT_AT, b: TEXT }),
    ],
    ["a send time of 0", (id) => ({ v: 2, from: alice.id, to: bob.id, eid: id, ts: 0, b: TEXT })],
    ["a send time of 1.5", (id) => ({ v: 2, from: alice.id, to: bob.id, eid: id, ts: 1.5, b: TEXT })],
    ["a send time given as text", (id) => ({ v: 2, from: alice.id, to: bob.id, eid: id, ts: "1", b: TEXT })],
    ["an invalid body", (id) => ({ v: 2, from: alice.id, to: bob.id, eid: id, ts: SENT_AT, b: { k: "t", ttl: 0 } })],
    ["no body", (id) => ({ v: 2, from: alice.id, to: bob.id, eid: id, ts: SENT_AT })],
  ])("an inner record with %s", (_name, record) => {
    const id = randomHex();
    const crafted = craftEnvelope(craftFor(id, { record: record(id) }));
    expect(openAsBob({ id, sender: alice.id, nonce: crafted.nonce, ct: crafted.ct })).toBeUndefined();
  });
});

describe("openMessage accepts", () => {
  test.each([
    ["no recipient", undefined],
    ["an empty recipient", ""],
  ])("an envelope with %s", (_name, recipient) => {
    // The recipient is compared when one is given; leaving it out is allowed because the record
    // inside names bob as well.
    expect(openAsBob({ ...sealToBob(), recipient })?.body).toEqual(TEXT);
  });

  test("a block size outside the four and any zero fill, which it does not examine", () => {
    const id = randomHex();
    // The record takes 186 bytes and 68 more go to signature and length, so 300 leaves 46 bytes of
    // fill. Opening goes by the declared length, not by the block size.
    const crafted = craftEnvelope(craftFor(id, { blockSize: 300 }));
    expect(openAsBob({ id, sender: alice.id, nonce: crafted.nonce, ct: crafted.ct })?.body).toEqual(TEXT);
  });
});

describe("envelopeEpoch", () => {
  // The bytes 80 00 01 02 are read as an unsigned big-endian number; a signed reading would turn
  // negative. The result lies above MAX_EPOCH and is still returned, so a caller cannot take it
  // for a valid prekey epoch.
  test.each<[string, unknown, number | undefined]>([
    [
      "a ct of version 1",
      toBase64(Uint8Array.from({ length: 53 }, (_, i) => (i === 0 ? 1 : i === 4 ? 3 : 0))),
      undefined,
    ],
    ["52 bytes", toBase64(Uint8Array.from({ length: 52 }, (_, i) => (i === 0 ? 2 : 0))), undefined],
    [
      "53 bytes of version 2",
      toBase64(Uint8Array.from({ length: 53 }, (_, i) => [2, 0x80, 0, 1, 2][i] ?? 0)),
      0x80000102,
    ],
    ["text that is not Base64", "AAAA*", undefined],
    ["a number", 42, undefined],
  ])("of %s gives %p", (_name, ct, expected) => {
    expect(envelopeEpoch(ct)).toBe(expected);
  });
});
