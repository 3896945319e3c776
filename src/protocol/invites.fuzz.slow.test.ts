import * as fc from "fast-check";

import {
  DAMAGED_INVITATION,
  NOT_AN_INVITATION,
  encodeInviteCode,
  parseInviteCode,
  parseLegacyJson,
  redirectSystemPath,
} from "./invites";
import { ready } from "./sodium";

const id = fc.stringMatching(/^[0-9a-f]{32}$/);
const codeShaped = fc.stringMatching(/^[A-Za-z0-9_-]{43}$/);
// Texts built from the pieces invitation links are made of, so the parser's branches all get reached.
const linkLike = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        "https://",
        "velun://",
        "join",
        "/i",
        "/",
        "#",
        "?code=",
        "&code=",
        "&",
        "%",
        "%25",
        "%41",
        "{",
        "}",
      ),
      codeShaped,
      fc.string({ maxLength: 4 }),
    ),
    { maxLength: 8 },
  )
  .map((pieces) => pieces.join(""));

beforeAll(() => ready);

test("parseInviteCode fails only with its two sentences", () => {
  fc.assert(
    fc.property(fc.oneof(fc.anything(), fc.string({ unit: "binary" }), linkLike), (value) => {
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
      expect(parseLegacyJson(value)).toBeUndefined();
    }),
    { numRuns: 3000 },
  );
});

test("redirectSystemPath never throws and always gives a text", () => {
  fc.assert(
    fc.property(fc.oneof(fc.anything(), fc.string({ unit: "binary" }), linkLike), (value) => {
      expect(typeof redirectSystemPath(value)).toBe("string");
    }),
    { numRuns: 5000 },
  );
});
