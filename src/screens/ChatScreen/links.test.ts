/*
 * Checks which parts of a text linkParts turns into links, where each link ends, and that cutting
 * loses no characters.
 */
import { linkParts } from "./links";

const links = (text: string) =>
  linkParts(text)
    .filter((part) => part.kind === "link")
    .map((part) => part.text);

// In the bracket case the match ends in "(word))": two closing brackets against one opening, so
// one is dropped and the balanced pair stays.
test.each([
  ["see https://example.org/a?b=1#c now", ["https://example.org/a?b=1#c"]],
  ["HTTP://EXAMPLE.ORG and http://x.test/", ["HTTP://EXAMPLE.ORG", "http://x.test/"]],
  ["ends a sentence: https://example.org/page.", ["https://example.org/page"]],
  ["(see https://en.example.org/wiki/Thing_(word)) too", ["https://en.example.org/wiki/Thing_(word)"]],
  ["in brackets (https://example.org/x), then", ["https://example.org/x"]],
  ["two https://a.test, https://b.test!", ["https://a.test", "https://b.test"]],
])("%p links %p", (text, expected) => {
  expect(links(text)).toEqual(expected);
});

test.each([
  ["javascript:alert(1)"],
  ["ftp://example.org/file"],
  ["mailto:someone@example.org"],
  ["data:text/html,<b>hi</b>"],
  ["velun://chat/abc"],
  ["https:// spaced"],
  ["https:///path-only"],
  ["xhttps://example.org is one word"],
  ["file:///etc/passwd"],
])("%p becomes no link", (text) => {
  expect(links(text)).toEqual([]);
});

// The full stop trimmed off the first link must come back at the start of the next text part.
test("the parts joined give the text back", () => {
  const text = "a https://example.org/x. b http://y.test (c)";
  expect(
    linkParts(text)
      .map((part) => part.text)
      .join(""),
  ).toBe(text);
});
