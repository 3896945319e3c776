// Text encodings shared by the protocol units: ids, hexadecimal, Base64 forms
// and UTF-8.
import { fromBase64, randomBytes, toBase64 } from "./sodium";

const ID_FORMAT = /^[0-9a-f]{32}$/;

/** Whether a JSON value is an object: not a list and not null. The one such check of the app. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
const MAX_BASE64_CHARS = 1000;
const HEX_PAIRS = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, "0"));

/** Exactly 32 lowercase hexadecimal characters: the form of every id. */
export function isId(value: unknown): value is string {
  return typeof value === "string" && ID_FORMAT.test(value);
}

export function hex(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += HEX_PAIRS[bytes[i]];
  return text;
}

/** Callers pass only text already matched against a hexadecimal format. */
export function fromHex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length >>> 1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

export function randomHex(byteCount = 16): string {
  return hex(randomBytes(byteCount));
}

/** True only for the canonical padded Base64 text of exactly `byteCount` bytes. */
export function exactBase64(value: unknown, byteCount: number): boolean {
  if (typeof value !== "string" || value.length > MAX_BASE64_CHARS) return false;
  try {
    const bytes = fromBase64(value);
    return bytes.length === byteCount && toBase64(bytes) === value;
  } catch {
    return false;
  }
}

/** base64url without padding. */
export function base64url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Throws when the text does not decode. */
export function fromBase64url(text: string): Uint8Array {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  return fromBase64(standard.padEnd(standard.length + ((4 - (standard.length % 4)) % 4), "="));
}

const utf8Encoder = new TextEncoder();
const utf8Decoder =
  typeof TextDecoder === "function" ? new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }) : undefined;

export function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Throws on bytes that are not well-formed UTF-8. */
export function fromUtf8(bytes: Uint8Array): string {
  if (utf8Decoder) return utf8Decoder.decode(bytes);
  // Engines without TextDecoder: decodeURIComponent rejects malformed UTF-8.
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x2000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x2000) as unknown as number[]);
  }
  return decodeURIComponent(escape(binary));
}
