/*
 * Attacks the opening of envelopes with random input, starting from one valid envelope that alice
 * seals to bob's prekey of epoch 1. Arbitrary values and mixtures of real and random members test
 * that opening does not throw. Small changes to the valid envelope then test that it stops
 * opening. The shared envelope is made once in beforeAll, so the tests alter copies of it.
 */
import * as fc from "fast-check";

import { randomHex } from "./encoding";
import { generateIdentity, type Identity } from "./identity";
import { generatePrekey, type NewPrekey } from "./prekeys";
import { envelopeEpoch, type EnvelopeToOpen, openMessage, sealMessage } from "./seal";
import { fromBase64, ready, toBase64 } from "./sodium";

let alice: Identity;
let bob: Identity;
let prekey: NewPrekey;
let valid: EnvelopeToOpen;
const lookup = (epoch: number) => (epoch === prekey.epoch ? prekey.sec : undefined);

beforeAll(async () => {
  await ready;
  alice = generateIdentity();
  bob = generateIdentity();
  prekey = generatePrekey(bob, 1);
  // The id is chosen before sealing because it is sealed in as well; the envelope must carry the
  // same one to open.
  const id = randomHex();
  const sealed = sealMessage(alice, { id: bob.id, prekey }, id, { k: "t", text: "fuzz", ttl: 0 });
  valid = { id, sender: alice.id, recipient: bob.id, nonce: sealed.nonce, ct: sealed.ct };
});

test("openMessage gives a message or nothing for any envelope, contact and lookup, and never throws", () => {
  // Offering the valid value beside random ones lets some records pass the early checks and reach
  // the later ones.
  const member = (name: keyof EnvelopeToOpen) => fc.oneof(fc.anything(), fc.constant(valid[name]));
  fc.assert(
    fc.property(
      fc.oneof(
        fc.anything(),
        fc.record({
          id: member("id"),
          sender: member("sender"),
          recipient: member("recipient"),
          nonce: member("nonce"),
          ct: member("ct"),
        }),
      ),
      fc.oneof(fc.anything(), fc.constant(alice), fc.record({ id: fc.anything(), signPub: fc.anything() })),
      fc.constantFrom(
        lookup,
        () => "%%",
        () => null,
        (epoch: number) => epoch,
      ),
      (envelope, contact, secretFor) => {
        // Besides the working lookup, the lookups return text that is not Base64, null or a bare
        // number, in place of a secret key.
        const opened = openMessage(bob, secretFor as never, contact as Identity, envelope as EnvelopeToOpen);
        expect(opened === undefined || typeof opened === "object").toBe(true);
      },
    ),
  );
});

test("changing any byte of a sealed envelope makes it unreadable", () => {
  expect(openMessage(bob, lookup, alice, valid)).toBeDefined();
  const bytes = fromBase64(valid.ct);
  fc.assert(
    fc.property(fc.nat(bytes.length - 1), fc.integer({ min: 1, max: 255 }), (index, mask) => {
      // A copy, so that one run's change does not carry over into the next.
      const changed = bytes.slice();
      changed[index] ^= mask;
      expect(openMessage(bob, lookup, alice, { ...valid, ct: toBase64(changed) })).toBeUndefined();
    }),
  );
});

test("changing any character of ct or nonce makes it unreadable", () => {
  fc.assert(
    fc.property(
      fc.constantFrom("ct" as const, "nonce" as const),
      fc.nat(),
      fc.constantFrom(..."AZaz09+/=-_ \n"),
      (member, at, character) => {
        const text = valid[member];
        const index = at % text.length;
        // Skips runs that would put back the same character and leave the envelope valid.
        fc.pre(text[index] !== character);
        const changed = { ...valid, [member]: text.slice(0, index) + character + text.slice(index + 1) };
        // The 565 bytes of ct leave one byte for the last Base64 group, whose second character has
        // four unused bits. Another character there can stand for the same bytes and must still be
        // refused.
        expect(openMessage(bob, lookup, alice, changed)).toBeUndefined();
      },
    ),
  );
});

test("envelopeEpoch gives an epoch or nothing for any value, and never throws", () => {
  fc.assert(
    fc.property(fc.oneof(fc.anything(), fc.string(), fc.uint8Array({ maxLength: 80 }).map(toBase64)), (ct) => {
      const epoch = envelopeEpoch(ct);
      // The range is that of four unsigned bytes, wider than the epochs a prekey may have: 0 is
      // allowed here too.
      expect(epoch === undefined || (Number.isInteger(epoch) && epoch >= 0 && epoch <= 0xffffffff)).toBe(true);
    }),
  );
});
