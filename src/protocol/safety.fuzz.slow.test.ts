/*
 * Feeds random values to the QR check and random key pairs to the safety code, to confirm that the
 * first gives a boolean and the second ignores argument order.
 */
import * as fc from "fast-check";

import { checkVerifyQr, pairSafetyCode, verifyQrPayload } from "./safety";
import { ready } from "./sodium";

beforeAll(() => ready);

test("checkVerifyQr never throws and accepts nothing but the payload", () => {
  fc.assert(
    fc.property(fc.anything(), fc.string(), fc.string(), (scanned, id, code) => {
      const accepted = checkVerifyQr(scanned, id, code);
      expect(typeof accepted).toBe("boolean");
      // Contained rather than equal, because white space around a scanned payload is trimmed
      // before the comparison.
      if (accepted) expect(String(scanned).includes(verifyQrPayload(id, code))).toBe(true);
    }),
    { numRuns: 2000 },
  );
});

test("the pair code does not depend on the order of the keys", () => {
  fc.assert(
    fc.property(fc.string(), fc.string(), (a, b) => {
      expect(pairSafetyCode(a, b)).toBe(pairSafetyCode(b, a));
    }),
    { numRuns: 500 },
  );
});
