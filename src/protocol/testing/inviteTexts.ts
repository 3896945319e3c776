// Generated texts for the property suites of invitation parsing and of the routes links open.
import * as fc from "fast-check";

const codeShaped = fc.stringMatching(/^[A-Za-z0-9_-]{43}$/);
// Texts built from the pieces invitation links are made of, so the parser's branches all get reached.
export const linkLike = fc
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
