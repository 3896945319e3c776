/*
 * Feeds `routeOfLink` 5000 arbitrary values, binary strings and link-like texts, since the system
 * may pass it anything.
 */
import * as fc from "fast-check";

import { linkLike } from "../protocol/testing/inviteTexts";
import { routeOfLink } from "./linkRoute";

test("routeOfLink never throws and always gives a text", () => {
  fc.assert(
    fc.property(fc.oneof(fc.anything(), fc.string({ unit: "binary" }), linkLike), (value) => {
      expect(typeof routeOfLink(value)).toBe("string");
    }),
    { numRuns: 5000 },
  );
});
