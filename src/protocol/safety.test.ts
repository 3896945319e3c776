/*
 * Pins the safety code to a fixed expected value, then builds the QR payload from that same code
 * and checks which scanned texts match it. The label tests at the end need no hashing. Hashing
 * does need libsodium, so the suite waits for it first, while the tables, built earlier, use plain
 * string functions.
 */
import { checkVerifyQr, displayName, pairSafetyCode, safetyCode, shortLabel, verifyQrPayload } from "./safety";
import { ready } from "./sodium";

// Computed apart from this code (SHA-512 of "VELUN-SAFETY1|{first}|{second}", 40-bit groups modulo 100000);
// the keys are the bytes 6..37 and 106..137.
const KEY_A = "BgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCU=";
/**
 * Sorting compares characters, and "B" comes before "a", so KEY_A is hashed first whichever way
 * the two are passed.
 */
const KEY_B = "amtsbW5vcHFyc3R1dnd4eXp7fH1+f4CBgoOEhYaHiIk=";
/**
 * Groups such as 01025 and 00390 would lose digits if the remainder were not padded to five.
 */
const PAIR_CODE = "67248 01025 00390 70834 79387 36163 44208 39038 05812 01031 05353 14134";
const KEY_C = "AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=";
const ID = "abcdef0123456789abcdef0123456789";
const OTHER_ID = "0123456789abcdef0123456789abcdef";

beforeAll(() => ready);

describe("pairSafetyCode", () => {
  test("is the same on both phones, with groups that keep their leading zeros", () => {
    expect(pairSafetyCode(KEY_A, KEY_B)).toBe(PAIR_CODE);
    expect(pairSafetyCode(KEY_B, KEY_A)).toBe(PAIR_CODE);
  });

  test("changes when either key changes", () => {
    expect(pairSafetyCode(KEY_A, KEY_C)).not.toBe(PAIR_CODE);
    expect(pairSafetyCode(KEY_C, KEY_B)).not.toBe(PAIR_CODE);
  });

  test("is always twelve groups of five digits", () => {
    expect(pairSafetyCode(KEY_A, KEY_C)).toMatch(/^(\d{5} ){11}\d{5}$/);
    // Twelve groups of five digits and eleven spaces make 71 characters, even for empty keys.
    expect(pairSafetyCode("", "")).toHaveLength(71);
  });
});

describe("verification QR", () => {
  const payload = `VELUNV1:${ID}:${PAIR_CODE.replace(/ /g, "")}`;

  test("carries the showing phone's id and the code without white space", () => {
    expect(verifyQrPayload(ID, PAIR_CODE)).toBe(payload);
    expect(verifyQrPayload(ID, PAIR_CODE.replace(/ /g, ""))).toBe(payload);
    expect(verifyQrPayload(ID, ` ${PAIR_CODE.replace(/ /g, "\n\u00A0")}\t`)).toBe(payload);
    // The prefix takes 8 characters, the id 32, the colon 1 and the digits 60.
    expect(payload).toHaveLength(101);
  });

  // A scan is trimmed at its ends but keeps its inner spaces, so the grouped code does not match.
  // Values that are not text must give false rather than throw.
  test.each([
    ["the payload", payload, true],
    ["the payload with a trailing line feed", `${payload}\n`, true],
    ["the payload with leading spaces", `   ${payload}`, true],
    ["the payload of another id", verifyQrPayload(OTHER_ID, PAIR_CODE), false],
    ["a code that differs in one digit", payload.replace(/4$/, "5"), false],
    ["the prefix in lowercase", payload.replace("VELUNV1", "velunv1"), false],
    ["the code with its spaces", `VELUNV1:${ID}:${PAIR_CODE}`, false],
    ["nothing", undefined, false],
    ["a number", 42, false],
  ])("checking %s", (_name, scanned, accepted) => {
    expect(checkVerifyQr(scanned, ID, PAIR_CODE)).toBe(accepted);
  });
});

describe("labels", () => {
  // A last group shorter than four is left as it is, without padding; an empty text makes no group
  // and so gives an empty string.
  test.each([
    [ID, "ABCD EF01 2345 6789 ABCD EF01 2345 6789"],
    ["abcdef", "ABCD EF"],
    ["abcd", "ABCD"],
    ["", ""],
  ])("safetyCode(%p) is %p", (text, grouped) => {
    expect(safetyCode(text)).toBe(grouped);
  });

  test("shortLabel is the first eight characters in uppercase around a middle dot", () => {
    expect(shortLabel(ID)).toBe("ABCD\u00B7EF01");
  });

  // The fallback is chosen after trimming, so an alias of nothing but white space counts as none,
  // while a space inside a name stays.
  test.each([
    ["no alias", undefined, "ABCD\u00B7EF01"],
    ["an alias of two spaces", "  ", "ABCD\u00B7EF01"],
    ["an alias of white space of every kind", "\u3000\n\uFEFF", "ABCD\u00B7EF01"],
    ["an alias with spaces around a name", "  Sam Lee \u00A0", "Sam Lee"],
    ["an empty alias", "", "ABCD\u00B7EF01"],
  ])("displayName with %s", (_name, alias, name) => {
    expect(displayName({ id: ID, alias })).toBe(name);
  });
});
