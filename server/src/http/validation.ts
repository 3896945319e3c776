import { malformed } from "./errors";

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as an object holding exactly these members, or a 400 refusal. */
export function exactObject(value: unknown, members: readonly string[]): JsonObject {
  if (!isObject(value)) throw malformed();
  const keys = Object.keys(value);
  if (keys.length !== members.length || !members.every((name) => Object.prototype.hasOwnProperty.call(value, name))) {
    throw malformed();
  }
  return value;
}

/** Passes `value` on when the check holds, else refuses with 400. */
export function checked<T>(value: unknown, valid: (value: unknown) => value is T, sentence?: string): T {
  if (!valid(value)) throw malformed(sentence);
  return value;
}

export const isText =
  (maxLength: number) =>
  (value: unknown): value is string =>
    typeof value === "string" && value.length <= maxLength;

export const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value);

export const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";

/** Parses JSON text that must hold an object; anything else is a 400 refusal. */
export function parseObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw malformed();
  }
  if (!isObject(value)) throw malformed();
  return value;
}
