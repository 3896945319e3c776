/*
 * Covers invitation codes from packing to digest: an owner id and a token become a 43-character
 * code, the code goes into a link, and pasted text in many shapes is read back to the same parts.
 * Expected codes and digests come from Node's Buffer and crypto, independent of the module under
 * test. Unreadable input ends in one of two messages, one for text that is no invitation and one
 * for a damaged code. Older JSON invitations are built with a real signing key, because their
 * owner id has to match the key's digest.
 */
import { createHash } from "node:crypto";

import {
  DAMAGED_INVITATION,
  NOT_AN_INVITATION,
  encodeInviteCode,
  inviteDigest,
  inviteLink,
  parseInviteCode,
  parseLegacyJson,
} from "./invites";
import { ready, signKeyPair } from "./sodium";

const OWNER = "0123456789abcdef0123456789abcdef";
/**
 * Owner and token are 16 bytes each; the 32 bytes together take 43 base64url characters without
 * padding.
 */
const TOKEN = "00112233445566778899aabbccddeeff";
const BASE = "https://velun.example";
// base64url of the token's bytes followed by the owner's bytes, computed apart from the code under test.
const CODE = Buffer.from(TOKEN + OWNER, "hex").toString("base64url");
const PARTS = { v: 2, token: TOKEN, ownerId: OWNER };

/** Percent-encodes the characters at the given positions, `times` times over. */
function percentEncodeAt(text: string, positions: number[], times: number): string {
  return [...text]
    .map((char, i) => {
      if (!positions.includes(i)) return char;
      let encoded = `%${char.charCodeAt(0).toString(16).toUpperCase()}`;
      // Each further round needs to escape only the percent signs, since digits and letters encode
      // to themselves: "A" becomes "%41", then "%2541", then "%252541".
      for (let round = 1; round < times; round++) encoded = encoded.replace(/%/g, "%25");
      return encoded;
    })
    .join("");
}

/**
 * Overrides change only the JSON; the returned ownerId and token stay those of the unchanged
 * invitation. An override of undefined removes the member, as JSON.stringify leaves it out. The
 * token has 64 digits here, twice the length of one in a code.
 */
function legacyInvitation(overrides: Record<string, unknown> = {}): { json: string; ownerId: string; token: string } {
  const signPub = Buffer.from(signKeyPair().publicKey);
  const ownerId = createHash("sha512").update(signPub).digest("hex").slice(0, 32);
  const token = "ab".repeat(32);
  const json = JSON.stringify({ v: 1, ownerId, token, signPub: signPub.toString("base64"), ...overrides });
  return { json, ownerId, token };
}

beforeAll(() => ready);

describe("encodeInviteCode", () => {
  test("packs the token and then the owner id into 43 base64url characters", () => {
    const code = encodeInviteCode(OWNER, TOKEN);
    expect(code).toBe(CODE);
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(parseInviteCode(code)).toEqual(PARTS);
  });

  test.each([
    ["an uppercase owner id", OWNER.toUpperCase(), TOKEN],
    ["a short token", OWNER, TOKEN.slice(2)],
    ["a token with a trailing line feed", OWNER, `${TOKEN}\n`],
    ["an empty owner id", "", TOKEN],
  ])("refuses %s", (_name, ownerId, token) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also match
    // as a part of a longer one.
    expect(() => encodeInviteCode(ownerId, token)).toThrow(new Error("Invalid invite parts."));
  });
});

describe("inviteLink", () => {
  // A base address with or without a final slash must give the same link. Browsers do not send the
  // fragment to the server, so the code stays out of the request.
  test.each([BASE, `${BASE}/`])("puts the code in the fragment under %s", (base) => {
    expect(inviteLink(base, CODE)).toBe(`${BASE}/i#${CODE}`);
  });
});

describe("parseInviteCode", () => {
  // Up to three layers of percent-encoding are undone. Position 3 of the code is "i", which three
  // rounds turn into "%252569"; decoding gives "%2569", "%69" and "i".
  test.each([
    ["the bare code", CODE],
    ["the code with a line feed after it", `${CODE}\n`],
    ["the code between spaces and no-break spaces", ` \u00A0${CODE}\t `],
    ["the link", inviteLink(BASE, CODE)],
    ["a link with a code query", `${BASE}/join?code=${CODE}`],
    ["a link with the code after another query member", `${BASE}/join?x=1&code=${CODE}&y=2`],
    ["a velun link with the code in the fragment", `velun://join#${CODE}`],
    ["the code with characters percent-encoded once", percentEncodeAt(CODE, [0, 5, 42], 1)],
    ["the code with characters percent-encoded twice", percentEncodeAt(CODE, [1, 20], 2)],
    ["the code with characters percent-encoded three times", percentEncodeAt(CODE, [3], 3)],
    ["a link with a percent-encoded code", `${BASE}/i#${percentEncodeAt(CODE, [7], 2)}`],
  ])("reads %s", (_name, input) => {
    expect(parseInviteCode(input)).toEqual(PARTS);
  });

  // The 44-character row shows that a longer run is not cut down to a valid code, and the row with
  // an empty code query that a code under another member's name is not picked up. The long text
  // has 43 + 5000 characters, over the limit although it starts with a valid code. Four layers of
  // encoding are one more than is undone.
  test.each([
    ["nothing", undefined],
    ["null", null],
    ["the empty text", ""],
    ["white space only", " \n\u3000"],
    ["a 42-character code", CODE.slice(0, 42)],
    ["a 44-character code", `${CODE}A`],
    ["a text over 5000 characters", `${CODE}${" x".repeat(2500)}`],
    ["a whole link percent-encoded", encodeURIComponent(inviteLink(BASE, CODE))],
    ["the code percent-encoded four times", percentEncodeAt(CODE, [3], 4)],
    ["an empty fragment", `${BASE}/i#`],
    ["an empty code query", `${BASE}/join?code=&x=${CODE}`],
    ["a code with a character outside the alphabet", `${CODE.slice(0, 42)}=`],
    ["a number", 42],
    ["an object", { code: CODE }],
  ])("refuses %s as no invitation", (_name, input) => {
    expect(() => parseInviteCode(input)).toThrow(new Error(NOT_AN_INVITATION));
  });

  test("reports a code whose last character carries spare bits as damaged", () => {
    // 43 characters hold 258 bits; canonical codes leave the last two at zero.
    const damaged = `${CODE.slice(0, 42)}B`;
    // Guards the example itself. The owner id ends in 0xef; its last four bits, 1111, and two zero
    // bits make 111100, or 60, written "8". "B" is 000001, so its spare bits are not zero, while
    // length and alphabet are still right. That is why the error is the damaged one.
    expect(CODE.endsWith("8")).toBe(true);
    expect(() => parseInviteCode(damaged)).toThrow(new Error(DAMAGED_INVITATION));
  });

  test("reads an older JSON invitation percent-encoded in the fragment of a link", () => {
    const { json, ownerId, token } = legacyInvitation();
    // The result carries version 2 although the JSON says 1: callers get one shape for both kinds
    // and can tell them apart only by the token's length.
    expect(parseInviteCode(`${BASE}/i#${encodeURIComponent(json)}`)).toEqual({ v: 2, token, ownerId });
  });

  test("stops decoding once an older JSON invitation shows", () => {
    // A second decoding would turn "%22" into a quotation mark and break the JSON.
    const { json, ownerId, token } = legacyInvitation({ note: "100%22" });
    expect(parseInviteCode(`${BASE}/i#${encodeURIComponent(json)}`)).toEqual({ v: 2, token, ownerId });
  });

  test("reads an older JSON invitation pasted as it is", () => {
    const { json, ownerId, token } = legacyInvitation();
    expect(parseInviteCode(json)).toEqual({ v: 2, token, ownerId });
  });
});

describe("parseLegacyJson", () => {
  // The rows are functions of the JSON because the signing key is made inside the test, after the
  // library is ready, whereas the table is built earlier.
  test.each([
    ["as it is", (json: string) => json],
    ["percent-encoded once", (json: string) => encodeURIComponent(json)],
    ["percent-encoded twice", (json: string) => encodeURIComponent(encodeURIComponent(json))],
    ["percent-encoded three times", (json: string) => encodeURIComponent(encodeURIComponent(encodeURIComponent(json)))],
  ])("reads the invitation %s, keeping its 64-character token", (_name, encode) => {
    const { json, ownerId, token } = legacyInvitation();
    expect(parseLegacyJson(encode(json))).toEqual({ v: 2, token, ownerId });
  });

  test("gives up after four attempts", () => {
    const { json } = legacyInvitation();
    // The text as it stands and three decodings make four attempts; after the last of them this
    // input still has one layer of encoding.
    const fourTimes = encodeURIComponent(encodeURIComponent(encodeURIComponent(encodeURIComponent(json))));
    expect(parseLegacyJson(fourTimes)).toBeUndefined();
  });

  // Each row spoils one member of an otherwise valid invitation. The foreign signing key is
  // well-formed and of the right length, so it fails on the comparison of its digest with the
  // owner id.
  test.each([
    ["a signing key of another identity", { signPub: `${"A".repeat(43)}=` }],
    ["version 2", { v: 2 }],
    ["version as text", { v: "1" }],
    ["an uppercase owner id", { ownerId: OWNER.toUpperCase() }],
    ["a 32-character token", { token: TOKEN }],
    ["an uppercase token", { token: "AB".repeat(32) }],
    ["a signing key without its padding", { signPub: "A".repeat(43) }],
    ["no signing key", { signPub: undefined }],
  ])("refuses an invitation with %s", (_name, overrides) => {
    expect(parseLegacyJson(legacyInvitation(overrides).json)).toBeUndefined();
  });

  // Valid JSON that is not an object, broken JSON and a malformed percent sequence, on which
  // decodeURIComponent throws, all have to end in undefined rather than an exception.
  test.each([["null"], ["[]"], ["1"], ['"text"'], ["{"], ["%zz{"], [""]])("gives nothing for %p", (text) => {
    expect(parseLegacyJson(text)).toBeUndefined();
  });

  test("an invitation with a foreign signing key is no invitation to parseInviteCode either", () => {
    // This key is genuine but was not hashed into the owner id. The mismatch is reported as no
    // invitation, not as a damaged code.
    const { json } = legacyInvitation({ signPub: Buffer.from(signKeyPair().publicKey).toString("base64") });
    expect(() => parseInviteCode(json)).toThrow(new Error(NOT_AN_INVITATION));
  });
});

describe("inviteDigest", () => {
  // The digest covers the token's 32 hexadecimal characters as text, not the 16 bytes they stand
  // for; hashing the bytes would give a different value.
  const expected = createHash("sha512").update(TOKEN, "ascii").digest("hex");

  test.each([
    ["the bare code", CODE],
    ["its link", inviteLink(BASE, CODE)],
  ])("digests the token text of %s", (_name, input) => {
    expect(inviteDigest(input)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{128}$/);
  });

  // Where parseInviteCode throws, for a damaged code as well as for other text, inviteDigest
  // returns the empty text, so callers must check for it before using the digest.
  test.each([
    ["a damaged code", `${CODE.slice(0, 42)}B`],
    ["no invitation", "hello"],
    ["nothing", undefined],
  ])("is empty for %s", (_name, input) => {
    expect(inviteDigest(input)).toBe("");
  });
});
