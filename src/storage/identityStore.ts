/*
 * Keeps the identity as one JSON text under a fixed key of whichever secure store the caller
 * passes. Loading accepts the parsed text when it is an object whose id and two secret members are
 * non-empty strings; an absent or empty text counts as no identity.
 */
import type { Identity } from "../protocol/identity";
import { isPlainObject } from "../protocol/encoding";
import type { SecureStore } from "./stores";

export const IDENTITY_STORAGE_KEY = "velun.identity.v1";
export const IDENTITY_INCOMPLETE = "Stored identity is incomplete.";

function filled(value: unknown): boolean {
  return typeof value === "string" && value !== "";
}

/** The stored identity, or null when none has been made. */
export async function loadIdentity(secure: SecureStore): Promise<Identity | null> {
  const text = await secure.getItem(IDENTITY_STORAGE_KEY);
  if (!text) return null;
  const stored: unknown = JSON.parse(text);
  if (!isPlainObject(stored) || !filled(stored.id) || !filled(stored.signSec) || !filled(stored.boxSec)) {
    throw new Error(IDENTITY_INCOMPLETE);
  }
  return stored as unknown as Identity;
}

export async function saveIdentity(secure: SecureStore, identity: Identity): Promise<void> {
  // Members are picked by name, so extra properties on the object at run time are not stored.
  const { id, signPub, signSec, boxPub, boxSec, boxSig } = identity;
  await secure.setItem(IDENTITY_STORAGE_KEY, JSON.stringify({ id, signPub, signSec, boxPub, boxSec, boxSig }));
}
