/*
 * Checks the browser's enterSends against a faked matchMedia.
 */
import { enterSends } from "./composerKeys.web";

/**
 * The fake matches on the exact query string, so asking about anything else counts as no fine
 * pointer.
 */
const pointer = (fine: boolean) => {
  globalThis.matchMedia = ((query: string) => ({ matches: fine && query === "(pointer: fine)" })) as never;
};

// Without this the last test would still find the fake of the test before it.
afterEach(() => {
  delete (globalThis as { matchMedia?: unknown }).matchMedia;
});

test.each([
  [{ key: "Enter" }, true, true],
  [{ key: "Enter", shiftKey: true }, true, false],
  [{ key: "Enter", isComposing: true }, true, false],
  [{ key: "a" }, true, false],
  [{ key: "Enter" }, false, false],
])("%p with a fine pointer %p: Enter sends %p", (event, fine, sends) => {
  pointer(fine);
  expect(enterSends(event)).toBe(sends);
});

test("without matchMedia (no window) Enter starts a new line", () => {
  expect(enterSends({ key: "Enter" })).toBe(false);
});
