// A second implementation of every wire format, on tweetnacl and Node's own
// crypto and Buffer, compared byte for byte with what the protocol makes.
// Keys come from fixed seeds, so a difference shows in which bytes it lies.
import { createHash } from "node:crypto";
import * as fc from "fast-check";
import nacl from "tweetnacl";
import { createRelayClient } from "../relay/api";
import { signedAction } from "../relay/signedAction";
import type { Body } from "./bodies";
import { contactKeysValid, deriveId, generateIdentity, type Identity, verifyBoxSig } from "./identity";
import { encodeInviteCode, inviteDigest, inviteLink, parseInviteCode, parseLegacyJson } from "./invites";
import { generatePrekey, prekeyStatement, verifyPrekey } from "./prekeys";
import { checkVerifyQr, pairSafetyCode, verifyQrPayload } from "./safety";
import { openMessage, sealMessage } from "./seal";
import * as sodium from "./sodium";
import { compactJson, compactJsonBytes } from "./testing/compactJson";
import { craftEnvelope, unsealEnvelope } from "./testing/naclEnvelope";

const BASE = "https://relay.example";
const SENT_AT = 1767225600123;

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, "base64"));
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));
const sha512 = (bytes: Uint8Array | string) => createHash("sha512").update(bytes).digest();

const idArbitrary = fc.uint8Array({ minLength: 16, maxLength: 16 }).map((bytes) => Buffer.from(bytes).toString("hex"));
const keyArbitrary = fc.uint8Array({ minLength: 32, maxLength: 32 }).map(b64);

/** A fixed seed, key or nonce: `length` bytes stepping by 7 from `first`. */
const fixedBytes = (first: number, length = 32) => Uint8Array.from({ length }, (_, i) => (first + i * 7) & 0xff);

// Identity and key set.

const ownDeriveId = (signPub: string) => sha512(unb64(signPub)).subarray(0, 16).toString("hex");

interface FixedIdentity extends Identity {
  signPair: nacl.SignKeyPair;
  boxPair: nacl.BoxKeyPair;
}

/**
 * Uses tweetnacl alone. `boxSig` signs the Base64 text of the box key, not its 32 decoded bytes,
 * and the members stand in the order generateIdentity must write them, because compactJson keeps
 * that order.
 */
function fixedIdentity(signSeed: Uint8Array, boxSecret: Uint8Array): FixedIdentity {
  const signPair = nacl.sign.keyPair.fromSeed(signSeed);
  const boxPair = nacl.box.keyPair.fromSecretKey(boxSecret);
  const signPub = b64(signPair.publicKey);
  const boxPub = b64(boxPair.publicKey);
  const identity: Identity = {
    id: ownDeriveId(signPub),
    signPub,
    signSec: b64(signPair.secretKey),
    boxPub,
    boxSec: b64(boxPair.secretKey),
    boxSig: b64(nacl.sign.detached(utf8(boxPub), signPair.secretKey)),
  };
  // Not enumerable, so Object.entries inside compactJson passes over both pairs. As plain members
  // they would end up in the expected JSON beside the six text fields.
  return Object.defineProperties(identity, {
    signPair: { value: signPair, enumerable: false },
    boxPair: { value: boxPair, enumerable: false },
  }) as FixedIdentity;
}

/**
 * Built while the module loads, because the test.each tables need these values before beforeAll
 * has run. That works without waiting for sodium, as fixedIdentity needs just tweetnacl and Node's
 * hash.
 */
const alice = fixedIdentity(fixedBytes(1), fixedBytes(101));
const bob = fixedIdentity(fixedBytes(2), fixedBytes(102));
const carol = fixedIdentity(fixedBytes(3), fixedBytes(103));

const keySet = ({ id, signPub, boxPub, boxSig }: Identity) => ({ id, signPub, boxPub, boxSig });
/**
 * Slices are new arrays, so code that overwrites a mocked key after use cannot change the shared
 * fixtures.
 */
const copyPair = (pair: { publicKey: Uint8Array; secretKey: Uint8Array }) => ({
  publicKey: pair.publicKey.slice(),
  secretKey: pair.secretKey.slice(),
});

beforeAll(() => sodium.ready);
// Also drops a queued Once value that no call has used; otherwise a later test that wants fresh
// keys or nonces could be handed a fixed one.
afterEach(() => jest.restoreAllMocks());

describe("identity key set", () => {
  test("generateIdentity writes the same six members, in order, as an independent build from the same keys", () => {
    jest.spyOn(sodium, "signKeyPair").mockReturnValueOnce(copyPair(alice.signPair));
    jest.spyOn(sodium, "boxKeyPair").mockReturnValueOnce(copyPair(alice.boxPair));
    // Compared as text because toEqual ignores member order, while the JSON texts differ as soon
    // as the order does.
    expect(compactJson(generateIdentity())).toBe(compactJson(alice));
  });

  test.each([alice, bob, carol])("deriveId and the key checks agree with the independent build (%#)", (identity) => {
    expect(deriveId(identity.signPub)).toBe(identity.id);
    expect(verifyBoxSig(identity.boxPub, identity.boxSig, identity.signPub)).toBe(true);
    expect(contactKeysValid(keySet(identity))).toBe(true);
  });

  test("deriveId of any key is the independent id", () => {
    fc.assert(
      fc.property(keyArbitrary, (signPub) => expect(deriveId(signPub)).toBe(ownDeriveId(signPub))),
      { numRuns: 200 },
    );
  });

  test("a boxSig the independent build makes over the decoded key bytes is refused", () => {
    // A genuine signature by the right key, but over 32 raw bytes where verifyBoxSig expects the
    // 44 characters of Base64. The test pins down which form is signed.
    const overBytes = b64(nacl.sign.detached(alice.boxPair.publicKey, alice.signPair.secretKey));
    expect(verifyBoxSig(alice.boxPub, overBytes, alice.signPub)).toBe(false);
  });
});

// Prekeys.

const ownPrekeyStatement = (id: string, epoch: number, pub: string) =>
  compactJsonBytes(["VELUN-PREKEY1", id, epoch, pub]);

/**
 * The order epoch, pub, sig, sec matters to the comparison with generatePrekey. `pair` is there
 * for the mock and has to be taken out before the rest is serialised.
 */
function ownPrekey(owner: FixedIdentity, epoch: number, secret: Uint8Array) {
  const pair = nacl.box.keyPair.fromSecretKey(secret);
  const pub = b64(pair.publicKey);
  const sig = b64(nacl.sign.detached(ownPrekeyStatement(owner.id, epoch, pub), owner.signPair.secretKey));
  return { epoch, pub, sig, sec: b64(pair.secretKey), pair };
}

describe("prekey statement and signature", () => {
  test.each([1, 7, 65536, 2147483647])("epoch %d: the same statement, key and signature", (epoch) => {
    // The remainder gives a different secret per epoch: 65536 % 200 is 136 and 2147483647 % 200 is
    // 47, while 1 and 7 stay as they are.
    const own = ownPrekey(bob, epoch, fixedBytes(epoch % 200));
    jest.spyOn(sodium, "boxKeyPair").mockReturnValueOnce(copyPair(own.pair));
    const { pair: _pair, ...expected } = own;
    expect(compactJson(generatePrekey(bob, epoch))).toBe(compactJson(expected));
    expect(prekeyStatement(bob.id, epoch, own.pub)).toEqual(ownPrekeyStatement(bob.id, epoch, own.pub));
    expect(verifyPrekey(bob, { epoch, pub: own.pub, sig: own.sig })).toBe(true);
    // Carol fails on two counts: the statement names Bob's id, and Bob's key made the signature.
    expect(verifyPrekey(carol, { epoch, pub: own.pub, sig: own.sig })).toBe(false);
  });
});

// Sealed envelope. The envelope layout itself is written independently in testing/naclEnvelope.ts; here the
// inner record comes from the independent JSON writer and the random parts are fixed.

const BOB_EPOCH = 3;
const bobPrekey = ownPrekey(bob, BOB_EPOCH, fixedBytes(150));
const EPHEMERAL_SECRET = fixedBytes(201);
const ENVELOPE_NONCE = fixedBytes(9, 24);
const ENVELOPE_ID = "00112233445566778899aabbccddeeff";
const OTHER_ID = "ffeeddccbbaa99887766554433221100";

/**
 * Member order is part of what is compared: these bytes are hashed into the signed statement and
 * then sealed, so swapping two members changes the ciphertext.
 */
const innerRecord = (body: object, eid = ENVELOPE_ID) => ({
  v: 2,
  from: alice.id,
  to: bob.id,
  eid,
  ts: SENT_AT,
  b: body,
});

/**
 * Reaches the three branches of compactString: short escapes, controls that have none (code 1
 * becomes a backslash, `u` and 0001), and characters that must stay raw, such as DEL, the line
 * separator and an emoji of two code units.
 */
const TRICKY_TEXT = 'say "hi" \\ tab\t nl\n cr\r bs\b ff\f ctl\u0001\u001f del\u007f ls\u2028 é \u{1F602}';

/**
 * The number is the expected block size, the smallest of 512, 2048, 8192 and 24576 that holds the
 * inner record plus 68 bytes of signature and length. In the last row 2000 emoji take 8000 bytes,
 * the body 8032 and the whole record 8186; 68 more make 8254, just over 8192, so the block is
 * 24576.
 */
const BODIES: [string, Body, number][] = [
  ["a text with every kind of escape", { k: "t", text: TRICKY_TEXT, ttl: 300, replyTo: OTHER_ID }, 512],
  ["a reaction", { k: "r", ref: OTHER_ID, emoji: "\u2764\uFE0F" }, 512],
  ["a receipt", { k: "dl", ids: [OTHER_ID, ENVELOPE_ID] }, 512],
  ["a signal", { k: "cap" }, 512],
  ["a longer text", { k: "t", text: "\u00e9".repeat(400), ttl: 0 }, 2048],
  ["a long text", { k: "t", text: "\u00e9".repeat(3000), ttl: 3600 }, 8192],
  ["a text of 4000 code units in emoji", { k: "t", text: "\u{1F44D}".repeat(2000), ttl: 604800 }, 24576],
];

describe("sealed envelope", () => {
  test.each(BODIES)("%s seals to exactly the bytes the independent sealer makes", (_name, body, block) => {
    const ephemeral = nacl.box.keyPair.fromSecretKey(EPHEMERAL_SECRET);
    // The ephemeral pair and the nonce are the random inputs of sealing. With both mocked to the
    // values craftEnvelope receives below, whole ciphertexts can be compared.
    jest.spyOn(sodium, "boxKeyPair").mockReturnValueOnce(copyPair(ephemeral));
    jest.spyOn(sodium, "randomBytes").mockReturnValueOnce(ENVELOPE_NONCE.slice());
    const sealed = sealMessage(alice, { id: bob.id, prekey: bobPrekey }, ENVELOPE_ID, body, SENT_AT);

    const independent = craftEnvelope({
      signSec: alice.signSec,
      from: alice.id,
      to: bob.id,
      eid: ENVELOPE_ID,
      epoch: BOB_EPOCH,
      prekeyPub: bobPrekey.pub,
      inner: compactJsonBytes(innerRecord(body)),
      ephemeralSec: EPHEMERAL_SECRET,
      nonce: ENVELOPE_NONCE,
    });
    expect(sealed).toEqual({ nonce: independent.nonce, ct: independent.ct, epoch: BOB_EPOCH });
    // Version, epoch, ephemeral public key and the box's 16-byte authenticator add 53 bytes, so a
    // block of 512 gives 565. The length of ct follows from the block, not from the exact length
    // of the text.
    expect(unb64(sealed.ct)).toHaveLength(1 + 4 + 32 + 16 + block);
  });

  test.each(BODIES)("%s sealed by the protocol opens by the layout alone", (_name, body, block) => {
    const sealed = sealMessage(alice, { id: bob.id, prekey: bobPrekey }, ENVELOPE_ID, body, SENT_AT);
    const unsealed = unsealEnvelope({ ...sealed, id: ENVELOPE_ID }, alice, bob.id, bobPrekey.sec);
    expect(unsealed?.signatureValid).toBe(true);
    expect(unsealed?.epoch).toBe(BOB_EPOCH);
    expect(unsealed?.inner).toEqual(compactJsonBytes(innerRecord(body)));
    expect(unsealed?.blockSize).toBe(block);
  });

  test.each(BODIES)("%s sealed independently opens with openMessage", (_name, body) => {
    const crafted = craftEnvelope({
      signSec: alice.signSec,
      from: alice.id,
      to: bob.id,
      eid: ENVELOPE_ID,
      epoch: BOB_EPOCH,
      prekeyPub: bobPrekey.pub,
      inner: compactJsonBytes(innerRecord(body)),
    });
    // Answers for one epoch and gives undefined for others. The envelope below has no epoch
    // member, so openMessage has to take the number from the sealed bytes.
    const lookup = (epoch: number) => (epoch === BOB_EPOCH ? bobPrekey.sec : undefined);
    const envelope = { id: ENVELOPE_ID, sender: alice.id, recipient: bob.id, nonce: crafted.nonce, ct: crafted.ct };
    expect(openMessage(bob, lookup, alice, envelope)).toEqual({ body, sentAt: SENT_AT, epoch: BOB_EPOCH });
  });
});

// Signed relay actions.

const ACTION_NONCE = fixedBytes(77, 16);
const SIGNED_AT = 1767225601234;

/**
 * The payload becomes text first, and that text is signed as one string element, so it is escaped
 * again inside the statement: {"cv":"","ack":[]} turns into "{\"cv\":\"\",\"ack\":[]}". The
 * signature thus covers the exact characters of the body, not a parsed value.
 */
function ownAction(identity: FixedIdentity, op: string, payload: object) {
  const nonce = Buffer.from(ACTION_NONCE).toString("hex");
  const body = compactJson(payload);
  const statement = compactJsonBytes(["VELUN1", op, identity.id, SIGNED_AT, nonce, body]);
  const sig = b64(nacl.sign.detached(statement, identity.signPair.secretKey));
  return { op, id: identity.id, ts: SIGNED_AT, nonce, body, sig };
}

/**
 * The rows include missing payloads, an empty and a numeric `cv`, tokens of 32 and 64 characters,
 * and a nested member whose quote, backslash, newline and control character go through both rounds
 * of escaping.
 */
const ACTIONS: [Parameters<typeof signedAction>[1], object | undefined][] = [
  [
    "send",
    { messageId: ENVELOPE_ID, recipient: bob.id, nonce: b64(ENVELOPE_NONCE), ct: "AgAAAAM=", expiresAt: 1767830400123 },
  ],
  ["contacts", undefined],
  ["createInvite", undefined],
  ["publishPrekey", { epoch: bobPrekey.epoch, pub: bobPrekey.pub, sig: bobPrekey.sig }],
  ["pull", { cv: "", ack: [] }],
  ["pull", { cv: 41, ack: [ENVELOPE_ID, OTHER_ID] }],
  ["claimInvite", { token: OTHER_ID, ownerId: bob.id }],
  ["claimInvite", { token: OTHER_ID + ENVELOPE_ID, ownerId: bob.id }],
  ["decision", { connectionId: 12, accept: true }],
  ["decision", { connectionId: { ref: 'c"1\\\n\u0002é' }, accept: false }],
];

describe("signed relay action", () => {
  test.each(ACTIONS)("%s (%#) is the action the independent signer makes", (op, payload) => {
    jest.spyOn(sodium, "randomBytes").mockReturnValueOnce(ACTION_NONCE.slice());
    const action = signedAction(alice, op, payload, SIGNED_AT);
    // A payload left out is expected to be signed as an empty object, with the body {}.
    expect(compactJson(action)).toBe(compactJson(ownAction(alice, op, payload ?? {})));
  });

  test("any text, integer and nesting in a payload is written and signed as the independent writer does", () => {
    const escapes = fc.constantFrom(
      '"',
      "\\",
      "\b",
      "\t",
      "\n",
      "\f",
      "\r",
      "\u0000",
      "\u001f",
      "\u007f",
      "\u2028",
      "\u{1F602}",
    );
    // Random text seldom hits the characters that need escapes, so the second source consists of
    // those and a few that must stay raw.
    const text = fc.oneof(fc.string({ unit: "binary" }), fc.string({ unit: escapes }));
    // `tie` lets arrays and dictionaries hold further values, while depthSize and the limits of
    // three keep the tree small. Numbers are safe integers because compactInteger throws on
    // others.
    const { value } = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        text,
        fc.maxSafeInteger(),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie("value"), { maxLength: 3 }),
        fc.dictionary(text, tie("value"), { maxKeys: 3 }),
      ),
    }));
    fc.assert(
      fc.property(value, (connectionId) => {
        const payload = { connectionId, accept: true };
        const action = signedAction(alice, "decision", payload, SIGNED_AT);
        expect(action.body).toBe(compactJson(payload));
        const statement = compactJsonBytes(["VELUN1", "decision", alice.id, SIGNED_AT, action.nonce, action.body]);
        // The statement is the independent one; the native check only keeps the many runs quick.
        expect(sodium.verifyDetached(unb64(action.sig), statement, alice.signPair.publicKey)).toBe(true);
      }),
      { numRuns: 100 },
    );
  });

  test("the request posted is the compact JSON of the action, with the one header", async () => {
    const posts: { url: string; init: RequestInit }[] = [];
    const fetchImpl = (async (url: string, init: RequestInit) => {
      posts.push({ url, init });
      return new Response('{"ok":true}', { status: 200 });
    }) as unknown as typeof fetch;
    jest.spyOn(sodium, "randomBytes").mockReturnValueOnce(ACTION_NONCE.slice());
    const payload = { cv: "", ack: [] };
    await createRelayClient(BASE, fetchImpl).api("action", signedAction(alice, "pull", payload, SIGNED_AT));
    // Comparing the whole array shows that exactly one request went out. objectContaining leaves
    // room for further init members, but `headers` must match completely, so a second header would
    // fail.
    expect(posts).toEqual([
      {
        url: `${BASE}/api/velun/action`,
        init: expect.objectContaining({
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: compactJson(ownAction(alice, "pull", payload)),
        }),
      },
    ]);
  });
});

// Invitations.

const ownInviteCode = (ownerId: string, token: string) =>
  Buffer.concat([Buffer.from(token, "hex"), Buffer.from(ownerId, "hex")]).toString("base64url");
/**
 * Hashes the token's hex text, not the bytes it stands for; the digits are ASCII, so latin1 yields
 * one byte per digit.
 */
const ownInviteDigest = (token: string) => createHash("sha512").update(token, "latin1").digest("hex");

describe("invitation code, link, older JSON form and digest", () => {
  test("any owner and token give the independent code, parts and digest", () => {
    fc.assert(
      fc.property(idArbitrary, idArbitrary, (ownerId, token) => {
        // The token's 16 bytes come first, then the owner's 16. Unpadded Base64url needs 43
        // characters for these 256 bits.
        const code = ownInviteCode(ownerId, token);
        expect(encodeInviteCode(ownerId, token)).toBe(code);
        expect(parseInviteCode(inviteLink(BASE, code))).toEqual({ v: 2, token, ownerId });
        expect(inviteDigest(code)).toBe(ownInviteDigest(token));
      }),
      { numRuns: 200 },
    );
  });

  // The second token's bytes make "-" and "_" appear in the code.
  test.each([
    [alice.id, OTHER_ID],
    [bob.id, "fbfffbfffbfffbfffbfffbfffbfffbff"],
  ])("owner %s with token %s", (ownerId, token) => {
    const code = ownInviteCode(ownerId, token);
    expect(code).toHaveLength(43);
    expect(encodeInviteCode(ownerId, token)).toBe(code);
    const link = `${BASE}/i#${code}`;
    expect(inviteLink(BASE, code)).toBe(link);
    expect(inviteLink(`${BASE}/`, code)).toBe(link);
    // The bare code, the fragment link and the query link must share one digest, so inviteDigest
    // has to find the token in its argument rather than hash the argument as given.
    for (const form of [code, link, `${BASE}/join?code=${code}`]) {
      expect(parseInviteCode(form)).toEqual({ v: 2, token, ownerId });
      expect(inviteDigest(form)).toBe(ownInviteDigest(token));
    }
  });

  test("the older JSON invitation, bare and percent-encoded in a link, gives its 64-character token", () => {
    const token = OTHER_ID + ENVELOPE_ID;
    // The JSON says v 1 and carries `signPub`, yet the expected parts say v 2 and omit the key, so
    // callers get one shape from both forms.
    const legacy = compactJson({ v: 1, ownerId: carol.id, token, signPub: carol.signPub });
    const parts = { v: 2, token, ownerId: carol.id };
    expect(parseLegacyJson(legacy)).toEqual(parts);
    expect(parseInviteCode(legacy)).toEqual(parts);
    expect(parseInviteCode(`${BASE}/i#${encodeURIComponent(legacy)}`)).toEqual(parts);
    expect(inviteDigest(legacy)).toBe(ownInviteDigest(token));
  });
});

// Safety code and verification QR payload.

function ownSafetyCode(signPubA: string, signPubB: string): string {
  // Sorting by the Base64 text makes the code the same whichever of the two people computes it.
  // For equal keys the order makes no difference.
  const [first, second] =
    Buffer.compare(Buffer.from(signPubA), Buffer.from(signPubB)) <= 0 ? [signPubA, signPubB] : [signPubB, signPubA];
  const digest = sha512(Buffer.from(`VELUN-SAFETY1|${first}|${second}`, "utf8"));
  // Twelve groups of 5 bytes use the first 60 of the 64 digest bytes. Each is read as a big-endian
  // number and reduced to its last five decimal digits: bytes 00 00 01 86 a7 are 100007, which
  // leaves 7 and is padded to 00007.
  const groups = Array.from({ length: 12 }, (_, i) =>
    (BigInt(`0x${digest.subarray(5 * i, 5 * i + 5).toString("hex")}`) % BigInt(100000)).toString().padStart(5, "0"),
  );
  return groups.join(" ");
}

describe("safety code and verification QR payload", () => {
  test("any two keys give the independent code", () => {
    fc.assert(
      fc.property(keyArbitrary, keyArbitrary, (first, second) => {
        expect(pairSafetyCode(first, second)).toBe(ownSafetyCode(first, second));
      }),
      { numRuns: 200 },
    );
  });

  test.each([
    [alice, bob],
    [bob, carol],
    [carol, alice],
  ])("the code and the payload of a pair agree with the independent ones (%#)", (own, peer) => {
    const code = ownSafetyCode(own.signPub, peer.signPub);
    expect(pairSafetyCode(own.signPub, peer.signPub)).toBe(code);
    expect(pairSafetyCode(peer.signPub, own.signPub)).toBe(code);
    // The payload drops the spaces of the code: 8 characters of prefix, 32 of id, a colon and 60
    // digits make 101.
    const payload = `VELUNV1:${own.id}:${code.split(" ").join("")}`;
    expect(payload).toHaveLength(101);
    expect(verifyQrPayload(own.id, code)).toBe(payload);
    // A trailing newline is tolerated, but a payload that names one identity is refused when
    // another is expected.
    expect(checkVerifyQr(`${payload}\n`, own.id, code)).toBe(true);
    expect(checkVerifyQr(payload, peer.id, code)).toBe(false);
  });
});
