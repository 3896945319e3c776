/*
 * Throws arbitrary values, Unicode strings and link-like texts at the invitation parsers and
 * checks that they fail only in the agreed ways. Encoding and parsing must also be inverse for any
 * pair of 32-digit ids.
 */
import * as fc from "fast-check";

import { DAMAGED_INVITATION, NOT_AN_INVITATION, encodeInviteCode, parseInviteCode, parseLegacyJson } from "./invites";
import { ready } from "./sodium";
import { linkLike } from "./testing/inviteTexts";

const id = fc.stringMatching(/^[0-9a-f]{32}$/);

beforeAll(() => ready);

test("parseInviteCode fails only with its two sentences", () => {
  fc.assert(
    fc.property(fc.oneof(fc.anything(), fc.string({ unit: "binary" }), linkLike), (value) => {
      // A failed expectation in this block throws too, but its message is neither of the two
      // sentences, so the catch block still fails the test.
      try {
        const parts = parseInviteCode(value);
        expect(parts.v).toBe(2);
        expect(parts.ownerId).toMatch(/^[0-9a-f]{32}$/);
      } catch (error) {
        expect([NOT_AN_INVITATION, DAMAGED_INVITATION]).toContain((error as Error).message);
      }
    }),
    { numRuns: 5000 },
  );
});

test("every encoded code parses back to its parts", () => {
  fc.assert(
    fc.property(id, id, (ownerId, token) => {
      expect(parseInviteCode(encodeInviteCode(ownerId, token))).toEqual({ v: 2, token, ownerId });
    }),
  );
});

test("parseLegacyJson never throws", () => {
  fc.assert(
    fc.property(fc.oneof(fc.anything(), fc.json(), linkLike), (value) => {
      // Stricter than not throwing: a generated value will practically never hold a signing key
      // whose digest matches its owner id.
      expect(parseLegacyJson(value)).toBeUndefined();
    }),
    { numRuns: 3000 },
  );
});
