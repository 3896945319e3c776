// The contact list merge: the relay says who the contacts are and how each connection stands; the phone keeps
// the keys it saw first, the best verified prekey, the names and verifications the user made, and its own
// decisions about each connection, which no list from the relay can undo.
import { inviteDigest, isPlainObject, pinContactKeys, verifyPrekey } from "../protocol";
import type { Contact } from "../protocol";
import type { Vault } from "../storage";
import type { SessionContext } from "./context";
import { decisionsOf, shownConnection } from "./decisions";

export const INVALID_CONTACT_LIST = "The relay sent an invalid contact list.";

/**
 * A contact list as it arrived: the relay's entries (with any members of their own, connections named its own
 * way) and, when it sent them, the digests of the open invitations.
 */
export interface ArrivedContactList {
  contacts: Contact[];
  openInvites?: unknown;
}

function isContactList(value: unknown): value is ArrivedContactList {
  return isPlainObject(value) && Array.isArray(value.contacts);
}

/** The relay entry's prekey when it verifies against the pinned keys; otherwise the stored one, if any. */
function choosePrekey(entry: Contact, stored: Contact | undefined): Contact["prekey"] {
  const candidate = entry.prekey !== undefined && verifyPrekey(entry, entry.prekey) ? entry.prekey : undefined;
  const kept = stored?.prekey;
  if (kept && (!candidate || candidate.epoch < kept.epoch)) return kept;
  return candidate;
}

/** The relay's entry with the user's own fields set over it: these never come from the relay. */
function withLocalFields(contact: Contact, { alias, verified }: Pick<Contact, "alias" | "verified">): Contact {
  const { alias: _alias, verified: _verified, ...rest } = contact;
  return { ...rest, ...(alias !== undefined ? { alias } : {}), ...(verified !== undefined ? { verified } : {}) };
}

function mergedContact(entry: Contact, stored: Contact | undefined): Contact {
  const contact: Contact = { ...entry };
  const prekey = choosePrekey(entry, stored);
  if (prekey) contact.prekey = prekey;
  else delete contact.prekey;
  return withLocalFields(contact, { alias: stored?.alias, verified: stored?.verified });
}

/**
 * The vault with the relay's contact list merged in, each connection shown by the phone's own decisions, and the
 * own invitation dropped once it is no longer open.
 */
export function mergedVault(vault: Vault, list: ArrivedContactList): Vault {
  const stored = new Map(vault.contacts.map((contact) => [contact.id, contact]));
  const entries = pinContactKeys(list.contacts, vault.contacts);
  const decisions = decisionsOf(vault, entries);
  const contacts = entries.map((entry) => ({
    ...mergedContact(entry, stored.get(entry.id)),
    ...shownConnection(entry, decisions[entry.id]),
  }));
  const open = list.openInvites;
  const closed = vault.invite && Array.isArray(open) && !open.includes(inviteDigest(vault.invite.code));
  return { ...vault, contacts, invite: closed ? null : vault.invite, decisions };
}

/** Replaces the vault's contacts by the relay's list and waits for the save. */
export async function mergeContacts(ctx: SessionContext, list: unknown): Promise<void> {
  // A damaged answer must never empty the contact list.
  if (!isContactList(list)) throw new Error(INVALID_CONTACT_LIST);
  await ctx.commit(mergedVault(ctx.vault(), list));
}
