/*
 * Feeds random values and near-valid bodies to `validateBody`, checking that it returns for each
 * and that an accepted body survives a second pass.
 */
import * as fc from "fast-check";

import { ALLOWED_TTLS, REACTION_SET, validateBody } from "./bodies";

const id = fc.stringMatching(/^[0-9a-f]{32}$/);
/**
 * All ten kinds the validator knows; a kind added there needs adding here to be reached often.
 */
const kinds = ["t", "e", "u", "r", "dl", "rd", "op", "cap", "y", "clr"];

// Objects that look like bodies, so the checks past the kind get exercised too.
const bodyLike = fc.record(
  {
    k: fc.oneof(fc.constantFrom(...kinds), fc.anything()),
    text: fc.oneof(fc.string({ unit: "grapheme" }), fc.anything()),
    ttl: fc.oneof(fc.constantFrom(...ALLOWED_TTLS), fc.anything()),
    replyTo: fc.oneof(id, fc.anything()),
    ref: fc.oneof(id, fc.anything()),
    emoji: fc.oneof(fc.constantFrom("", ...REACTION_SET), fc.anything()),
    ids: fc.oneof(fc.array(id, { maxLength: 3 }), fc.anything()),
  },
  { requiredKeys: [] },
);

test("validateBody never throws, and what it gives passes again unchanged", () => {
  fc.assert(
    fc.property(fc.oneof(fc.anything(), bodyLike), (value) => {
      const body = validateBody(value);
      // Refused values end here; an accepted one goes through JSON first, so the result must hold
      // nothing JSON would lose.
      if (body !== undefined) expect(validateBody(JSON.parse(JSON.stringify(body)))).toEqual(body);
    }),
    { numRuns: 5000 },
  );
});
