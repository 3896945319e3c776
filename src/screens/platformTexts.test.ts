// The phone file and the web file beside it, each by its own name (the linter resolves both to the web one).
// eslint-disable-next-line import/no-duplicates
import { PLATFORM_TEXTS as PHONE } from "./platformTexts";
// eslint-disable-next-line import/no-duplicates
import { PLATFORM_TEXTS as WEB } from "./platformTexts.web";

test("the web build says nothing that only a phone does", () => {
  for (const text of Object.values(WEB)) {
    expect(text).not.toMatch(/screenshots are blocked|this phone|your phone's|device settings|fingerprint/i);
  }
});

test("each sentence the phone has, the web has in its own words", () => {
  expect(Object.keys(WEB).sort()).toEqual(Object.keys(PHONE).sort());
  for (const key of Object.keys(PHONE) as (keyof typeof PHONE)[]) expect(WEB[key]).not.toBe(PHONE[key]);
});
