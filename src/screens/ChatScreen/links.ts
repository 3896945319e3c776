// The web addresses in a message's text, which the bubble shows as links. Only http and https addresses
// count: no other scheme ever becomes something that can be opened from a message.

export type TextPart = { kind: "text"; text: string } | { kind: "link"; text: string };

// An address runs until white space or a character that cannot stand in one unescaped.
const ADDRESS = /\bhttps?:\/\/[^\s<>"'`{}|\\^]+/gi;
// Punctuation that ends a sentence rather than the address.
const TRAILING = /[.,;:!?]+$/;

/** Drops what follows the address in the sentence: final punctuation, and a closing bracket it did not open. */
function trimAddress(candidate: string): string {
  let address = candidate.replace(TRAILING, "");
  for (const [open, close] of [
    ["(", ")"],
    ["[", "]"],
  ]) {
    while (address.endsWith(close) && address.split(close).length > address.split(open).length) {
      address = address.slice(0, -1).replace(TRAILING, "");
    }
  }
  return address;
}

/** Whether `address` has a host after its scheme, so that it names something that can be opened. */
function hasHost(address: string): boolean {
  return /^https?:\/\/[^/?#\s]+/i.test(address) && !/^https?:\/\/[/?#]/i.test(address);
}

/** `text` cut into plain runs and the http(s) addresses between them, in order; joined, they give `text`. */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const address = trimAddress(match[0]);
    if (!hasHost(address)) continue;
    if (match.index > at) parts.push({ kind: "text", text: text.slice(at, match.index) });
    parts.push({ kind: "link", text: address });
    at = match.index + address.length;
  }
  if (at < text.length) parts.push({ kind: "text", text: text.slice(at) });
  return parts;
}
