import { asText, trimWhiteSpace } from "./bodies";
import { base64url, exactBase64, fromBase64url, fromHex, hex, isId, isPlainObject, utf8 } from "./encoding";
import { deriveId } from "./identity";
import { sha512 } from "./sodium";

/** What a parsed invitation names: the token and the inviting user's id, as "claimInvite" sends them. */
export interface InviteParts {
  v: 2;
  /** 32 lowercase hexadecimal characters from a code; 64 from the older JSON invitation. */
  token: string;
  ownerId: string;
}

export const INVALID_INVITE_PARTS = "Invalid invite parts.";
export const NOT_AN_INVITATION = "This isn't a Velun invitation.";
export const DAMAGED_INVITATION = "This invitation is damaged.";

const MAX_INVITE_INPUT_CHARS = 5000;
const MAX_PERCENT_DECODINGS = 3;
const MAX_LEGACY_JSON_ATTEMPTS = 4;

const INVITE_CODE = /^[A-Za-z0-9_-]{43}$/;
const LEGACY_TOKEN = /^[0-9a-f]{64}$/;
const PERCENT_ESCAPE = /%[0-9A-Fa-f]{2}/;
const QUERY_CODE = /[?&]code=([^&#]+)/;

/** The 43-character invitation code: base64url of the token's 16 bytes followed by the owner id's 16 bytes. */
export function encodeInviteCode(ownerId: string, token: string): string {
  if (!isId(ownerId) || !isId(token)) throw new Error(INVALID_INVITE_PARTS);
  const bytes = new Uint8Array(32);
  bytes.set(fromHex(token), 0);
  bytes.set(fromHex(ownerId), 16);
  return base64url(bytes);
}

/** The invitation link "{base}/i#{code}"; the code travels in the fragment. */
export function inviteLink(base: string, code: string): string {
  return `${base.endsWith("/") ? base.slice(0, -1) : base}/i#${code}`;
}

/** One round of percent-decoding (escapes read as UTF-8), or undefined when the text does not decode. */
function percentDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The run after the first "?code=" or "&code=", up to the next "&" or "#". */
export function queryCode(text: string): string | undefined {
  return QUERY_CODE.exec(text)?.[1];
}

/** The code part of a pasted, scanned or opened text: its fragment, else its query code, else the text itself. */
function codeCandidate(text: string): string {
  const hash = text.indexOf("#");
  if (hash >= 0) return text.slice(hash + 1);
  return queryCode(text) ?? text;
}

/** Undoes up to three rounds of percent-encoding, stopping early once a code or a JSON object shows. */
function undoPercentEncoding(text: string): string {
  let current = text;
  for (let round = 0; round < MAX_PERCENT_DECODINGS && PERCENT_ESCAPE.test(current); round++) {
    const decoded = percentDecode(current);
    if (decoded === undefined) break;
    current = decoded;
    if (INVITE_CODE.test(current) || current.startsWith("{")) break;
  }
  return current;
}

/** Reads an invitation in any form a person may hand over: bare code, link, query, percent-encoded, older JSON. */
export function parseInviteCode(value: unknown): InviteParts {
  const text = trimWhiteSpace(asText(value));
  if (text === "" || text.length > MAX_INVITE_INPUT_CHARS) throw new Error(NOT_AN_INVITATION);
  const code = undoPercentEncoding(codeCandidate(text));
  if (!INVITE_CODE.test(code)) {
    const legacy = parseLegacyJson(code);
    if (legacy === undefined) throw new Error(NOT_AN_INVITATION);
    return legacy;
  }
  let bytes: Uint8Array;
  try {
    bytes = fromBase64url(code);
  } catch {
    throw new Error(DAMAGED_INVITATION);
  }
  if (bytes.length !== 32) throw new Error(DAMAGED_INVITATION);
  return { v: 2, token: hex(bytes.subarray(0, 16)), ownerId: hex(bytes.subarray(16, 32)) };
}

/** The name under which the join and scan screens read an invitation. */
export const parseInvite = parseInviteCode;

/** The JSON value of a text, percent-decoding it between attempts; undefined when none parses. */
function parseJsonLoosely(text: string): unknown {
  let current = text;
  for (let attempt = 0; attempt < MAX_LEGACY_JSON_ATTEMPTS; attempt++) {
    try {
      return JSON.parse(current);
    } catch {
      const decoded = percentDecode(current);
      if (decoded === undefined || decoded === current) return undefined;
      current = decoded;
    }
  }
  return undefined;
}

/** The older JSON invitation {v: 1, ownerId, token, signPub}, or undefined when the value is not one. */
export function parseLegacyJson(text: unknown): InviteParts | undefined {
  if (typeof text !== "string") return undefined;
  const value = parseJsonLoosely(text);
  if (!isPlainObject(value)) return undefined;
  const { v, ownerId, token, signPub } = value;
  if (v !== 1 || !isId(ownerId)) return undefined;
  if (typeof token !== "string" || !LEGACY_TOKEN.test(token)) return undefined;
  if (!exactBase64(signPub, 32) || deriveId(signPub as string) !== ownerId) return undefined;
  return { v: 2, token, ownerId };
}

/** SHA-512 of the token's characters as lowercase hex, as the relay lists open invitations; "" when the code does not parse. */
export function inviteDigest(code: unknown): string {
  let parts: InviteParts;
  try {
    parts = parseInviteCode(code);
  } catch {
    return "";
  }
  return hex(sha512(utf8(parts.token)));
}
