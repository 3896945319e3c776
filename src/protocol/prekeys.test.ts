/*
 * Checks that the statement an owner signs, the making of a prekey and the check of one fit
 * together. One owner and one prekey of epoch 3 are made once libsodium is ready and shared by the
 * tests, which work on changed copies and leave the originals as they are. Refusals cover both
 * malformed candidates and well-formed ones whose signature was made over other bytes.
 */
import * as fc from "fast-check";

import { exactBase64, utf8 } from "./encoding";
import { generateIdentity, type Identity } from "./identity";
import { generatePrekey, MAX_EPOCH, type NewPrekey, prekeyStatement, verifyPrekey } from "./prekeys";
import { boxOpen, box, fromBase64, ready, signDetached, toBase64 } from "./sodium";

let owner: Identity;
let prekey: NewPrekey;
beforeAll(async () => {
  await ready;
  owner = generateIdentity();
  prekey = generatePrekey(owner, 3);
});

describe("prekeyStatement", () => {
  test("is the compact JSON array with the epoch as a number", () => {
    const text = new TextDecoder().decode(prekeyStatement("ab".repeat(16), 12, "PUB="));
    // The 12 stands without quotation marks. Signer and verifier build these bytes separately, so
    // another spacing, order or number form would invalidate signatures already made.
    expect(text).toBe(`["VELUN-PREKEY1","${"ab".repeat(16)}",12,"PUB="]`);
  });
});

describe("generatePrekey", () => {
  test.each([1, 2147483647])("makes a signed key pair for epoch %d", (epoch) => {
    const made = generatePrekey(owner, epoch);
    // Comparing arrays pins the order too, and a further member such as createdAt would fail here.
    expect(Object.keys(made)).toEqual(["epoch", "pub", "sig", "sec"]);
    expect(made.epoch).toBe(epoch);
    expect(exactBase64(made.pub, 32)).toBe(true);
    expect(exactBase64(made.sec, 32)).toBe(true);
    expect(verifyPrekey(owner, made)).toBe(true);
  });

  test("the secret key belongs to the public key", () => {
    const sender = generateIdentity();
    // Both calls merely need the same nonce, so zeros will do; boxOpen gives the text back only if
    // sec matches the pub it was sealed to.
    const nonce = new Uint8Array(24);
    const sealed = box(utf8("hi"), nonce, fromBase64(prekey.pub), fromBase64(sender.boxSec));
    expect(boxOpen(sealed, nonce, fromBase64(sender.boxPub), fromBase64(prekey.sec))).toEqual(utf8("hi"));
  });

  // MAX_EPOCH + 1 is still a safe integer, so it is the upper bound that refuses it; "1" fails
  // because the check does not convert text.
  test.each([0, -1, 1.5, MAX_EPOCH + 1, Number.NaN, Infinity, "1", null, undefined])("fails for epoch %p", (epoch) => {
    expect(() => generatePrekey(owner, epoch as number)).toThrow(new Error("Invalid prekey epoch."));
  });

  test("two calls with the same epoch give different key pairs", () => {
    const again = generatePrekey(owner, prekey.epoch);
    expect(again.pub).not.toBe(prekey.pub);
    expect(again.sec).not.toBe(prekey.sec);
  });
});

describe("verifyPrekey", () => {
  test("fails with another identity as owner", () => {
    expect(verifyPrekey(generateIdentity(), prekey)).toBe(false);
  });

  // Rows are functions because the table is built before beforeAll has set owner and prekey. Epoch
  // 4 passes the range check and fails on the signature, which was made over 3.
  test.each<[string, () => [unknown, unknown]]>([
    ["a list", () => [owner, [prekey.epoch, prekey.pub, prekey.sig]]],
    ["an epoch given as text", () => [owner, { ...prekey, epoch: String(prekey.epoch) }]],
    ["epoch 0", () => [owner, { ...prekey, epoch: 0 }]],
    ["another epoch", () => [owner, { ...prekey, epoch: prekey.epoch + 1 }]],
    ["an epoch above the highest", () => [owner, { ...prekey, epoch: MAX_EPOCH + 1 }]],
    ["a pub of 31 bytes", () => [owner, { ...prekey, pub: toBase64(fromBase64(prekey.pub).subarray(0, 31)) }]],
    ["a sig without its padding", () => [owner, { ...prekey, sig: prekey.sig.replace(/==$/, "") }]],
    ["a missing sig", () => [owner, { epoch: prekey.epoch, pub: prekey.pub }]],
    ["an owner signPub that is not canonical", () => [{ ...owner, signPub: `${owner.signPub}\n` }, prekey]],
    ["an owner that is not a record", () => [null, prekey]],
    [
      "a signature over the epoch written as text",
      () => {
        // A genuine signature by the owner, but over "3" in quotation marks; the check rebuilds
        // the statement with the number 3, so the bytes differ.
        const statement = utf8(JSON.stringify(["VELUN-PREKEY1", owner.id, String(prekey.epoch), prekey.pub]));
        return [owner, { ...prekey, sig: toBase64(signDetached(statement, fromBase64(owner.signSec))) }];
      },
    ],
  ])("is false for %s", (_name, make) => {
    const [who, candidate] = make();
    expect(verifyPrekey(who as Identity, candidate)).toBe(false);
  });

  test("never throws", () => {
    // Real values are mixed in so that some candidates can get past the shape checks.
    const member = fc.oneof(fc.anything(), fc.constantFrom(prekey.epoch, prekey.pub, prekey.sig));
    fc.assert(
      fc.property(
        fc.oneof(fc.anything(), fc.constant(owner), fc.record({ id: fc.anything(), signPub: fc.anything() })),
        fc.oneof(fc.anything(), fc.record({ epoch: member, pub: member, sig: member })),
        (who, candidate) => {
          expect(typeof verifyPrekey(who as Identity, candidate)).toBe("boolean");
        },
      ),
    );
  });
});
