import { asText, removeWhiteSpace, trimWhiteSpace } from "./bodies";
import type { Contact } from "./identity";
import { utf8 } from "./encoding";
import { sha512 } from "./sodium";

const SAFETY_STATEMENT_LABEL = "VELUN-SAFETY1";
const VERIFY_QR_PREFIX = "VELUNV1:";
const SAFETY_GROUPS = 12;
const SAFETY_GROUP_BYTES = 5;
const SAFETY_GROUP_MODULUS = 100000;
const ID_GROUP_CHARS = 4;

/** Reads `length` bytes from `offset` as one unsigned big-endian number (at most 6 bytes stay exact). */
function readUnsignedBigEndian(bytes: Uint8Array, offset: number, length: number): number {
  let value = 0;
  for (let i = offset; i < offset + length; i++) value = value * 256 + bytes[i];
  return value;
}

/**
 * The safety code of two signing keys, the same whichever side computes it: 12 groups of five digits taken
 * from the SHA-512 digest of "VELUN-SAFETY1|{first}|{second}" with the keys in ascending order.
 */
export function pairSafetyCode(signPubA: string, signPubB: string): string {
  const [first, second] = [signPubA, signPubB].sort();
  const digest = sha512(utf8(`${SAFETY_STATEMENT_LABEL}|${first}|${second}`));
  const groups: string[] = [];
  for (let group = 0; group < SAFETY_GROUPS; group++) {
    const value = readUnsignedBigEndian(digest, group * SAFETY_GROUP_BYTES, SAFETY_GROUP_BYTES);
    groups.push(String(value % SAFETY_GROUP_MODULUS).padStart(5, "0"));
  }
  return groups.join(" ");
}

/** What a phone shows for in-person verification: "VELUNV1:{own id}:{safety code without white space}". */
export function verifyQrPayload(id: string, code: string): string {
  return `${VERIFY_QR_PREFIX}${id}:${removeWhiteSpace(code)}`;
}

/** Whether a scanned value, trimmed, is exactly the verification payload of this id and safety code. */
export function checkVerifyQr(scanned: unknown, id: string, code: string): boolean {
  return trimWhiteSpace(asText(scanned)) === verifyQrPayload(id, code);
}

/** A text in uppercase, in groups of four separated by single spaces. */
export function safetyCode(text: string): string {
  const upper = text.toUpperCase();
  const groups: string[] = [];
  for (let start = 0; start < upper.length; start += ID_GROUP_CHARS)
    groups.push(upper.slice(start, start + ID_GROUP_CHARS));
  return groups.join(" ");
}

/** The short label of an id: its first eight characters in uppercase, four and four around a middle dot. */
export function shortLabel(id: string): string {
  const upper = id.toUpperCase();
  return `${upper.slice(0, 4)}\u00B7${upper.slice(4, 8)}`;
}

/** The name a contact is shown by: its trimmed alias when one is left, else the short label of its id. */
export function displayName(contact: Pick<Contact, "id" | "alias">): string {
  const alias = trimWhiteSpace(contact.alias ?? "");
  return alias === "" ? shortLabel(contact.id) : alias;
}
