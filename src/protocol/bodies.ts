import { isId, isPlainObject } from "./encoding";

/** Lifetimes a text message may carry, in seconds after it is opened; 0 means it stays. */
export const ALLOWED_TTLS = [0, 30, 300, 3600, 86400, 604800] as const;

export type Ttl = (typeof ALLOWED_TTLS)[number];

export interface Lifetime {
  seconds: Ttl;
  label: string;
}

/** The lifetime choices with the labels shown in the composer, the contact sheet and on timed messages. */
export const LIFETIMES: readonly Lifetime[] = [
  { seconds: 0, label: "Off" },
  { seconds: 30, label: "30s" },
  { seconds: 300, label: "5m" },
  { seconds: 3600, label: "1h" },
  { seconds: 86400, label: "1d" },
  { seconds: 604800, label: "1w" },
];

/** The only reactions: red heart (with the emoji presentation selector), joy, open mouth, crying, folded hands, thumbs up. */
export const REACTION_SET = ["\u2764\uFE0F", "\u{1F602}", "\u{1F62E}", "\u{1F622}", "\u{1F64F}", "\u{1F44D}"] as const;

export type Reaction = (typeof REACTION_SET)[number];

/** The reactions the message menu offers, in menu order. */
export const REACTIONS: readonly Reaction[] = REACTION_SET;

/** Longest message text in UTF-16 code units, counted before trimming. */
export const MAX_TEXT_CHARS = 4000;
/** Why a text over `MAX_TEXT_CHARS`, or a body too large for every sealed size, cannot be sent. */
export const MESSAGE_TOO_LONG = "This message is too long.";

/** Longest list of message ids in one receipt. */
export const MAX_RECEIPT_IDS = 200;

/** An own text message can be edited until this long after its timestamp. */
export const EDIT_WINDOW_MS = 172_800_000;

/** `expiresAt` of a message that does not expire by time: 2^53 - 1. */
export const NO_EXPIRY = Number.MAX_SAFE_INTEGER;

// U+0009..U+000D, U+0020, U+00A0, U+1680, U+2000..U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF.
// Spelled out rather than left to String.prototype.trim, whose set depends on the engine's Unicode tables.
const WHITE_SPACE_CLASS = "[\\t-\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF]";
const EDGE_WHITE_SPACE = new RegExp(`^${WHITE_SPACE_CLASS}+|${WHITE_SPACE_CLASS}+$`, "g");
const ANY_WHITE_SPACE = new RegExp(`${WHITE_SPACE_CLASS}+`, "g");

/** Removes white space from both ends of a text. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, "");
}

/** At most `max` UTF-16 code units of `text`, never ending in the first half of a surrogate pair. */
export function clampText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const lastUnit = cut.charCodeAt(cut.length - 1);
  return lastUnit >= 0xd800 && lastUnit <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Removes every run of white space from a text. */
export function removeWhiteSpace(text: string): string {
  return text.replace(ANY_WHITE_SPACE, "");
}

/** Any value taken as text: absent is the empty text, and a value that cannot be written as text is too. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

export interface TextBody {
  k: "t";
  text: string;
  ttl: Ttl;
  replyTo?: string;
}

export interface EditBody {
  k: "e";
  ref: string;
  text: string;
}

export interface UnsendBody {
  k: "u";
  ref: string;
}

export interface ReactionBody {
  k: "r";
  ref: string;
  /** A reaction, or "" to remove the sender's reaction. */
  emoji: Reaction | "";
}

export interface ReceiptBody {
  k: "dl" | "rd" | "op";
  ids: string[];
}

export interface SignalBody {
  k: "cap" | "y" | "clr";
}

export type Body = TextBody | EditBody | UnsendBody | ReactionBody | ReceiptBody | SignalBody;

export type BodyKind = Body["k"];

/** Text that is not blank and at most `MAX_TEXT_CHARS` code units long (untrimmed). */
export function validText(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_TEXT_CHARS && trimWhiteSpace(value) !== "";
}

/** A list of 1 to `MAX_RECEIPT_IDS` ids. */
export function isIdList(value: unknown): value is string[] {
  return Array.isArray(value) && value.length >= 1 && value.length <= MAX_RECEIPT_IDS && value.every(isId);
}

/** A positive safe integer, as a time in ms must be. */
export function finiteTime(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function isAllowedTtl(value: unknown): value is Ttl {
  return typeof value === "number" && (ALLOWED_TTLS as readonly number[]).includes(value);
}

function isReactionOrRemoval(value: unknown): value is Reaction | "" {
  return typeof value === "string" && (value === "" || (REACTION_SET as readonly string[]).includes(value));
}

/**
 * The normalised body of any value, or undefined when it is not a valid body. The result holds only the
 * members of its kind, in their written order, with their values as given (texts are not trimmed here).
 */
export function validateBody(value: unknown): Body | undefined {
  if (!isPlainObject(value)) return undefined;
  const input = value;
  const own = (name: string): unknown => (Object.prototype.hasOwnProperty.call(input, name) ? input[name] : undefined);
  const k = own("k");
  switch (k) {
    case "t": {
      const text = own("text");
      const ttl = own("ttl");
      const replyTo = own("replyTo");
      if (!validText(text) || !isAllowedTtl(ttl)) return undefined;
      if (replyTo === undefined) return { k, text, ttl };
      return isId(replyTo) ? { k, text, ttl, replyTo } : undefined;
    }
    case "e": {
      const ref = own("ref");
      const text = own("text");
      return isId(ref) && validText(text) ? { k, ref, text } : undefined;
    }
    case "u": {
      const ref = own("ref");
      return isId(ref) ? { k, ref } : undefined;
    }
    case "r": {
      const ref = own("ref");
      const emoji = own("emoji");
      return isId(ref) && isReactionOrRemoval(emoji) ? { k, ref, emoji } : undefined;
    }
    case "dl":
    case "rd":
    case "op": {
      const ids = own("ids");
      return isIdList(ids) ? { k, ids: [...ids] } : undefined;
    }
    case "cap":
    case "y":
    case "clr":
      return { k };
    default:
      return undefined;
  }
}
