/*
 * Checks the pill's text, when it shows and whose reaction a press removes, on plain maps from
 * user id to emoji.
 */
import { hasReactions, pillPressRemovesOwn, reactionPillText } from "./reactionPill";

const HEART = "\u2764\uFE0F";
const JOY = "\u{1F602}";

test.each([
  ["one reaction", { a: HEART }, HEART],
  ["two equal reactions", { a: HEART, b: HEART }, `${HEART} 2`],
  ["two different reactions", { a: JOY, b: HEART }, `${JOY} ${HEART} 2`],
  ["first occurrence decides the order", { a: HEART, b: JOY, c: HEART }, `${HEART} ${JOY} 3`],
])("%s", (_what, reactions, text) => {
  expect(reactionPillText(reactions)).toBe(text);
});

test("the pill shows only while the map has an entry", () => {
  expect(hasReactions(undefined)).toBe(false);
  expect(hasReactions({})).toBe(false);
  expect(hasReactions({ a: HEART })).toBe(true);
});

test("pressing the pill removes only an own reaction", () => {
  expect(pillPressRemovesOwn({ me: HEART }, "me")).toBe(true);
  expect(pillPressRemovesOwn({ them: HEART }, "me")).toBe(false);
  expect(pillPressRemovesOwn(undefined, "me")).toBe(false);
  // Plain objects inherit "toString", so a simple lookup or `in` would find an entry here; only an
  // own-property check answers false.
  expect(pillPressRemovesOwn({ them: HEART }, "toString")).toBe(false);
});
