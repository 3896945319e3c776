/*
 * Pins down the rules for message bodies, from the shared constants and text helpers up to
 * `validateBody`, which builds on them. Tables put values on both sides of each limit, such as 200
 * and 201 ids, so a shifted bound fails a named case. The accepted bodies are also compared member
 * by member and in order, because the validator rebuilds a body and does not pass its input
 * through.
 */
import {
  ALLOWED_TTLS,
  LIFETIMES,
  MAX_TEXT_CHARS,
  NO_EXPIRY,
  REACTION_SET,
  REACTIONS,
  asText,
  finiteTime,
  isIdList,
  removeWhiteSpace,
  trimWhiteSpace,
  validText,
  validateBody,
} from "./bodies";

/**
 * Both ids contain the letters a to f, so `toUpperCase` really changes them in the cases that
 * expect a refusal.
 */
const ID = "0123456789abcdef0123456789abcdef";
const OTHER_ID = "fedcba9876543210fedcba9876543210";

describe("constants", () => {
  test("lifetimes pair every allowed ttl with its label, in order", () => {
    // Comparing the two lists in order also catches a lifetime that was added to one of them only.
    expect(LIFETIMES.map((l) => l.seconds)).toEqual([...ALLOWED_TTLS]);
    expect(LIFETIMES.map((l) => l.label)).toEqual(["Off", "30s", "5m", "1h", "1d", "1w"]);
  });

  test("the reaction list starts with the red heart in emoji presentation", () => {
    expect(REACTIONS).toEqual(REACTION_SET);
    expect(REACTIONS).toHaveLength(6);
    // Spreading splits by code point, which shows the selector U+FE0F after the heart; reactions
    // are matched as exact strings, so losing it would change what is accepted.
    expect([...REACTIONS[0]].map((c) => c.codePointAt(0))).toEqual([0x2764, 0xfe0f]);
  });

  test("no-expiry is the largest exactly representable integer", () => {
    expect(NO_EXPIRY).toBe(2 ** 53 - 1);
  });
});

describe("white space", () => {
  // One of each code point in the module's white space class, with its ranges written out.
  const everyWhiteSpace =
    "\t\n\u000B\u000C\r \u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF";

  test("trimming removes every listed code point from both ends only", () => {
    expect(trimWhiteSpace(`${everyWhiteSpace}a b${everyWhiteSpace}`)).toBe("a b");
  });

  // These stay in place when trimming, so a text made only of them does not count as blank.
  test.each([
    ["zero width space", "\u200B"],
    ["mongolian vowel separator", "\u180E"],
    ["next line", "\u0085"],
  ])("%s is not white space", (_name, char) => {
    expect(trimWhiteSpace(`${char}x${char}`)).toBe(`${char}x${char}`);
  });

  test("removing takes out inner runs as well", () => {
    expect(removeWhiteSpace(" 12 34\u00A0\n56 ")).toBe("123456");
  });

  // An object without a prototype has no `toString`, so `String` throws on it and the fallback
  // gives the empty text.
  test.each([
    [undefined, ""],
    [null, ""],
    [42, "42"],
    [Object.create(null), ""],
  ])("asText(%p) is %p", (value, text) => {
    expect(asText(value)).toBe(text);
  });
});

describe("validText", () => {
  // The limit counts UTF-16 units before trimming: 2000 emoji of two units make exactly 4000 and
  // pass, and one more letter makes 4001. Likewise 3999 spaces and "ab" are refused at 4001,
  // although only two characters would remain after trimming.
  test.each([
    ["4000 code units", "a".repeat(MAX_TEXT_CHARS), true],
    ["4001 code units", "a".repeat(MAX_TEXT_CHARS + 1), false],
    ["2000 emoji of two code units", "\u{1F602}".repeat(2000), true],
    ["2000 emoji and one letter", `${"\u{1F602}".repeat(2000)}a`, false],
    ["spaces, line feeds and no-break spaces only", " \n\u00A0 \n", false],
    ["the empty text", "", false],
    ["a word padded to the limit with spaces", `${" ".repeat(3998)}ab`, true],
    ["a word padded past the limit with spaces", `${" ".repeat(3999)}ab`, false],
    ["a number", 5, false],
  ])("%s", (_name, value, valid) => {
    expect(validText(value)).toBe(valid);
  });
});

describe("isIdList and finiteTime", () => {
  // A repeated id is accepted, as only the length and the form of each entry count; one bad entry
  // refuses the whole list.
  test.each([
    [[ID], true],
    [Array(200).fill(ID), true],
    [Array(201).fill(ID), false],
    [[], false],
    [[ID, ID.toUpperCase()], false],
    [[ID, 7], false],
    [ID, false],
  ])("isIdList(%p) is %p", (value, valid) => {
    expect(isIdList(value)).toBe(valid);
  });

  // `NO_EXPIRY` is the highest time accepted; 2^53 is still a whole number but no longer a safe
  // integer. Digits given as text are not converted.
  test.each([
    [1, true],
    [NO_EXPIRY, true],
    [0, false],
    [-5, false],
    [1.5, false],
    [2 ** 53, false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
    ["1700000000000", false],
  ])("finiteTime(%p) is %p", (value, valid) => {
    expect(finiteTime(value)).toBe(valid);
  });
});

describe("validateBody", () => {
  // Each row holds a name, the input and the body expected back. Members that belong to another
  // kind do not make the input invalid; they are left out, as with the `ref` of a "clr".
  test.each([
    ["text without lifetime", { k: "t", text: "hi", ttl: 0 }, { k: "t", text: "hi", ttl: 0 }],
    [
      "text answering a message",
      { k: "t", text: "hi", ttl: 30, replyTo: ID },
      { k: "t", text: "hi", ttl: 30, replyTo: ID },
    ],
    ["text keeps its surrounding spaces", { k: "t", text: " hi ", ttl: 300 }, { k: "t", text: " hi ", ttl: 300 }],
    ["edit", { k: "e", ref: ID, text: "new" }, { k: "e", ref: ID, text: "new" }],
    ["unsend", { k: "u", ref: ID }, { k: "u", ref: ID }],
    ["reaction", { k: "r", ref: ID, emoji: "\u{1F44D}" }, { k: "r", ref: ID, emoji: "\u{1F44D}" }],
    ["reaction removal", { k: "r", ref: ID, emoji: "" }, { k: "r", ref: ID, emoji: "" }],
    ["delivery receipt", { k: "dl", ids: [ID, OTHER_ID] }, { k: "dl", ids: [ID, OTHER_ID] }],
    ["read receipt", { k: "rd", ids: [ID] }, { k: "rd", ids: [ID] }],
    ["opened receipt", { k: "op", ids: [OTHER_ID] }, { k: "op", ids: [OTHER_ID] }],
    ["screenshot with extra members", { k: "cap", text: "x", ids: [ID] }, { k: "cap" }],
    ["typing", { k: "y" }, { k: "y" }],
    ["clear", { k: "clr", ref: ID }, { k: "clr" }],
    ["extra members are dropped", { extra: 1, k: "u", ref: ID, text: "x" }, { k: "u", ref: ID }],
  ])("%s is valid", (_name, input, expected) => {
    const body = validateBody(input);
    expect(body).toEqual(expected);
    // Members come out in their written order, whatever the input's order.
    expect(JSON.stringify(body)).toBe(JSON.stringify(expected));
  });

  test("a text without replyTo gives a body without the member", () => {
    // `toEqual` and `JSON.stringify` both overlook a member set to undefined, so its absence needs
    // a check of its own.
    expect(validateBody({ k: "t", text: "hi", ttl: 0 })).not.toHaveProperty("replyTo");
  });

  test("the normalised receipt does not share the input's list", () => {
    const ids = [ID];
    const body = validateBody({ k: "dl", ids });
    // Changing the input after validation shows that the list was copied; a shared one would now
    // hold an entry that was never checked.
    ids.push("not an id");
    expect(body).toEqual({ k: "dl", ids: [ID] });
  });

  // Near misses matter most here. Only undefined counts as a missing `replyTo`, so null and "" are
  // refused. The kind is compared strictly, so `["y"]` is not taken as "y", and an inherited one
  // is not read.
  test.each([
    ["a list", [{ k: "y" }]],
    ["a number", 5],
    ["nothing", undefined],
    ["null", null],
    ["a text", "t"],
    ["an unknown kind", { k: "x" }],
    ["no kind", { text: "hi", ttl: 0 }],
    ["a kind that is not text", { k: ["y"] }],
    ["a kind that is only inherited", Object.create({ k: "y" })],
    ["ttl 60", { k: "t", text: "hi", ttl: 60 }],
    ["ttl as text", { k: "t", text: "hi", ttl: "30" }],
    ["ttl missing", { k: "t", text: "hi" }],
    ["replyTo null", { k: "t", text: "hi", ttl: 0, replyTo: null }],
    ["replyTo empty", { k: "t", text: "hi", ttl: 0, replyTo: "" }],
    ["replyTo uppercase", { k: "t", text: "hi", ttl: 0, replyTo: ID.toUpperCase() }],
    ["blank text", { k: "t", text: " \n\u00A0", ttl: 0 }],
    ["text over the limit", { k: "t", text: "a".repeat(4001), ttl: 0 }],
    ["edit without ref", { k: "e", text: "new" }],
    ["edit of a short ref", { k: "e", ref: ID.slice(1), text: "new" }],
    ["edit to a blank text", { k: "e", ref: ID, text: "  " }],
    ["unsend of a numeric ref", { k: "u", ref: 12 }],
    ["heart without the presentation selector", { k: "r", ref: ID, emoji: "\u2764" }],
    ["thumbs up with a skin tone", { k: "r", ref: ID, emoji: "\u{1F44D}\u{1F3FD}" }],
    ["reaction outside the set", { k: "r", ref: ID, emoji: "\u{1F600}" }],
    ["reaction missing", { k: "r", ref: ID }],
    ["receipt without ids", { k: "dl", ids: [] }],
    ["receipt of 201 ids", { k: "rd", ids: Array(201).fill(ID) }],
    ["receipt with one uppercase id", { k: "op", ids: [ID, OTHER_ID.toUpperCase()] }],
    ["receipt with ids as text", { k: "dl", ids: ID }],
  ])("%s is not a body", (_name, input) => {
    expect(validateBody(input)).toBeUndefined();
  });

  // The largest receipt allowed, the counterpart of the refused 201 ids above.
  test("a receipt of 200 ids is valid", () => {
    expect(validateBody({ k: "dl", ids: Array(200).fill(ID) })).toEqual({ k: "dl", ids: Array(200).fill(ID) });
  });

  // Rows come from the constant itself, so a new lifetime is covered at once; 0 is among them and
  // must not be taken for a missing value.
  test.each(ALLOWED_TTLS.map((ttl) => [ttl]))("ttl %p is allowed", (ttl) => {
    expect(validateBody({ k: "t", text: "hi", ttl })).toEqual({ k: "t", text: "hi", ttl });
  });

  // Covers the whole set; the empty text, which removes a reaction, is not in it and has its own
  // row above.
  test.each(REACTION_SET.map((emoji) => [emoji]))("reaction %p is allowed", (emoji) => {
    expect(validateBody({ k: "r", ref: ID, emoji })).toEqual({ k: "r", ref: ID, emoji });
  });
});
