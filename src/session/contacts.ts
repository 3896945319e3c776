// Invitations and contacts: create and claim invitations, accept or decline a request, and the local
// name, pin and in-person verification of a contact.
import {
  checkVerifyQr,
  clampText,
  contactKeysValid,
  encodeInviteCode,
  inviteLink,
  isPlainObject,
  pairSafetyCode,
  parseInviteCode,
  verifyPrekey,
  verifyQrPayload,
} from "../protocol";
import type { Contact } from "../protocol";
import type { ClaimedInvite, CreatedInvite } from "../relay";
import type { Invite } from "../storage";
import type { SessionContext } from "./context";
import { hasDecision, withDecision } from "./decisions";

export const CREATE_IDENTITY_FIRST = "Create your identity first.";
/** The longest local name of a contact, in UTF-16 code units. */
export const MAX_NAME_CHARS = 48;
export const OWN_INVITATION = "This is your own invitation.";
export const INVALID_KEYS = "Server supplied invalid keys.";

/** The relay's answer as an object whose members may be missing or of any kind. */
function answerOf<T>(value: unknown): Partial<T> {
  return isPlainObject(value) ? (value as Partial<T>) : {};
}

export async function createInvite(ctx: SessionContext): Promise<Invite> {
  const identity = ctx.identity();
  if (!identity) throw new Error(CREATE_IDENTITY_FIRST);
  const answer = answerOf<CreatedInvite>(await ctx.relayAction("createInvite"));
  const code = encodeInviteCode(identity.id, answer.token as string);
  const invite: Invite = { code, link: inviteLink(ctx.inviteBase, code), expiresAt: answer.expiresAt as number };
  await ctx.commit({ ...ctx.vault(), invite });
  return invite;
}

/** Asks the invitation's owner to connect, and stores the owner as an outgoing contact when new. */
export async function claimInvite(ctx: SessionContext, text: string): Promise<void> {
  const { token, ownerId } = parseInviteCode(text);
  if (ownerId === ctx.identity()?.id) throw new Error(OWN_INVITATION);
  const answer = answerOf<ClaimedInvite>(await ctx.relayAction("claimInvite", { token, ownerId }));
  const owner = answerOf<ClaimedInvite["owner"]>(answer.owner);
  if (owner.id !== ownerId) throw new Error(INVALID_KEYS);
  const vault = ctx.vault();
  if (!vault.contacts.some((contact) => contact.id === ownerId)) {
    if (!contactKeysValid(owner)) throw new Error(INVALID_KEYS);
    const claimed = claimedContact(owner, answer, ctx.now());
    await ctx.commit(withDecision({ ...vault, contacts: [...vault.contacts, claimed] }, claimed, "claimed"));
  } else if (!hasDecision(vault, ownerId, answer.connectionId)) {
    // This phone asked to connect: the connection is shown as the relay has it from now on.
    const known = vault.contacts.find((contact) => contact.id === ownerId) as Contact;
    await ctx.commit(withDecision(vault, { ...known, connectionId: answer.connectionId }, "claimed"));
  }
  ctx.refreshContacts();
}

/** The invitation's owner as a contact, until the next contact list brings the relay's entry. */
function claimedContact(owner: ClaimedInvite["owner"], answer: Partial<ClaimedInvite>, now: number): Contact {
  const { id, signPub, boxPub, boxSig, prekey } = owner;
  return {
    id,
    signPub,
    boxPub,
    boxSig,
    status: answer.status,
    direction: "outgoing",
    connectionId: answer.connectionId,
    createdAt: now,
    ...(prekey !== undefined && verifyPrekey(owner, prekey) ? { prekey } : {}),
  } as Contact;
}

/**
 * Accepts or declines a request. The phone keeps its answer, so that the relay's list cannot undo it, and shows
 * the contact by it at once; the rest of the relay's view arrives with the next pull.
 */
export async function decide(ctx: SessionContext, contact: Contact, accept: boolean): Promise<void> {
  await ctx.relayAction("decision", { connectionId: contact.connectionId, accept });
  ctx.refreshContacts();
  await ctx.commit(withDecision(ctx.vault(), contact, accept ? "accepted" : "declined"));
}

/** A typed contact name as it can be kept: at most `MAX_NAME_CHARS` units, never half of a surrogate pair. */
export function contactName(text: string): string {
  return clampText(text, MAX_NAME_CHARS);
}

/** Gives the contact the name as typed, held to `contactName`; an empty one brings its short label back. */
export async function rename(ctx: SessionContext, contactId: string, typed: string): Promise<void> {
  const alias = contactName(typed);
  const vault = ctx.vault();
  const contacts = vault.contacts.map((contact) => (contact.id === contactId ? { ...contact, alias } : contact));
  await ctx.commit({ ...vault, contacts });
}

/** Unpins a pinned contact, or pins it at the end. */
export async function togglePin(ctx: SessionContext, contactId: string): Promise<void> {
  const vault = ctx.vault();
  const pinned = vault.pinned.includes(contactId)
    ? vault.pinned.filter((id) => id !== contactId)
    : [...vault.pinned, contactId];
  await ctx.commit({ ...vault, pinned });
}

/** The safety code of the pair, the same on both phones; "" without an identity. */
export function pairCode(ctx: SessionContext, contact: Contact): string {
  const identity = ctx.identity();
  return identity ? pairSafetyCode(identity.signPub, contact.signPub) : "";
}

/** The text shown as a QR code for the contact to scan. */
export function verifyQrValue(ctx: SessionContext, contact: Contact): string {
  const identity = ctx.identity();
  if (!identity) throw new Error(CREATE_IDENTITY_FIRST);
  return verifyQrPayload(identity.id, pairCode(ctx, contact));
}

/** Marks the contact verified when the scanned text is its verification payload for this pair. */
export async function verifyContact(ctx: SessionContext, contact: Contact, scanned: string): Promise<boolean> {
  if (!checkVerifyQr(scanned, contact.id, pairCode(ctx, contact))) return false;
  const vault = ctx.vault();
  const contacts = vault.contacts.map((stored): Contact =>
    stored.id === contact.id ? { ...stored, verified: true } : stored,
  );
  await ctx.commit({ ...vault, contacts });
  return true;
}
