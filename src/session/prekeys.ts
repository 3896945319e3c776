// Prekey upkeep: keep exactly one current prekey, publish it, and erase retired ones once the current
// one has been public long enough for every contact to have switched to it.
import type { Identity } from "../protocol/identity";
import {
  generatePrekey,
  MAX_EPOCH,
  PREKEY_MAX_AGE_MS,
  PREKEY_MAX_USES,
  PREKEY_RETIRE_MS,
  type Prekey,
} from "../protocol/prekeys";
import { fromBase64 } from "../protocol/sodium";
import { MAX_PULL_ENVELOPES, NEWER_PREKEY_PUBLISHED, PREKEY_EPOCH_TAKEN } from "../relay";
import { failureText, type SessionContext } from "./context";

/**
 * Publications one run makes at most. Each refusal for a newer epoch at least doubles the epoch, so this many
 * pass any epoch a relay can hold.
 */
const MAX_PUBLISH_TRIES = 32;

/** The first prekey without a retirement time. */
export function currentPrekey(prekeys: readonly Prekey[]): Prekey | undefined {
  return prekeys.find((prekey) => !prekey.retiredAt);
}

function needsReplacement(prekey: Prekey | undefined, now: number): boolean {
  return !prekey || now - prekey.createdAt > PREKEY_MAX_AGE_MS || prekey.uses >= PREKEY_MAX_USES;
}

function highestEpoch(prekeys: readonly Prekey[]): number {
  return prekeys.reduce((highest, prekey) => Math.max(highest, prekey.epoch), 0);
}

function freshPrekey(identity: Identity, epoch: number, now: number): Prekey {
  return { ...generatePrekey(identity, epoch), createdAt: now, uses: 0 };
}

function isStored(ctx: SessionContext, prekey: Prekey): boolean {
  return ctx.savedVault().prekeys.some((stored) => stored.epoch === prekey.epoch && stored.pub === prekey.pub);
}

/**
 * Whether the store holds this prekey, after a save of the current vault when it did not yet. A prekey handed
 * out before its secret is stored could be lost to a restart, and with it every envelope sealed to it.
 */
async function ensureStored(ctx: SessionContext, prekey: Prekey): Promise<boolean> {
  if (isStored(ctx, prekey)) return true;
  await ctx.commit(ctx.vault());
  return isStored(ctx, prekey);
}

/**
 * Replaces the current prekey when it is missing, a day old or used up, then publishes it if it is not yet.
 * When the relay refuses it for its epoch, it is replaced by one of a higher epoch, which is published in turn.
 */
export async function maintainPrekeys(ctx: SessionContext): Promise<void> {
  const identity = ctx.identity();
  if (!identity) return;
  const now = ctx.now();
  const prekeys = ctx.vault().prekeys;
  let current = currentPrekey(prekeys);

  if (needsReplacement(current, now)) {
    const fresh = freshPrekey(identity, highestEpoch(prekeys) + 1, now);
    const retired = prekeys.map((prekey) => (prekey === current ? { ...prekey, retiredAt: now } : prekey));
    current = fresh;
    await ctx.commit({ ...ctx.vault(), prekeys: [...retired, fresh] });
  }

  for (let tries = 0; current && !current.published && tries < MAX_PUBLISH_TRIES; tries += 1) {
    if (!(await ensureStored(ctx, current))) return;
    const refusal = await publish(ctx, current);
    if (!refusal) return;
    current = await replaceRefused(ctx, identity, current, refusal);
  }
}

/** Why the relay refused a prekey for its epoch; any other failure is tried again after the next pull. */
type EpochRefusal = "taken" | "newerPublished";

function epochRefusal(failure: unknown): EpochRefusal | undefined {
  const text = failureText(failure);
  if (text.includes(PREKEY_EPOCH_TAKEN)) return "taken";
  if (text.includes(NEWER_PREKEY_PUBLISHED)) return "newerPublished";
  return undefined;
}

/** Publishes the prekey and marks it published; gives the refusal when the relay will not take its epoch. */
async function publish(ctx: SessionContext, prekey: Prekey): Promise<EpochRefusal | undefined> {
  try {
    await ctx.relayAction("publishPrekey", { epoch: prekey.epoch, pub: prekey.pub, sig: prekey.sig });
  } catch (failure) {
    return epochRefusal(failure);
  }
  const answeredAt = ctx.now();
  const vault = ctx.vault();
  const stored = vault.prekeys.find((candidate) => candidate.epoch === prekey.epoch);
  if (!stored || stored.published) return undefined;
  const marked: Prekey = { ...stored, published: true, publishedAt: answeredAt };
  // A failed save leaves the mark current; the next save stores it.
  await ctx
    .commit({ ...vault, prekeys: vault.prekeys.map((candidate) => (candidate === stored ? marked : candidate)) })
    .catch(() => undefined);
  return undefined;
}

/**
 * The relay holds another key for this epoch, or a higher epoch: the vault that held the prekey it has was lost.
 * The refused prekey gives way to one of a higher epoch: the next one when its epoch is taken, else at least
 * twice its epoch, since how far ahead the relay is cannot be known. No contact ever got the refused one, so it
 * is dropped, not retired. Gives the new prekey once stored, or nothing when the refused one is no longer the
 * unpublished current prekey.
 */
async function replaceRefused(
  ctx: SessionContext,
  identity: Identity,
  refused: Prekey,
  refusal: EpochRefusal,
): Promise<Prekey | undefined> {
  const vault = ctx.vault();
  const current = currentPrekey(vault.prekeys);
  if (!current || current.pub !== refused.pub || current.published) return undefined;
  const next = highestEpoch(vault.prekeys) + 1;
  const epoch = refusal === "taken" ? next : Math.max(next, Math.min(2 * refused.epoch, MAX_EPOCH));
  const fresh = freshPrekey(identity, epoch, ctx.now());
  wipe(current.sec);
  await ctx.commit({ ...vault, prekeys: [...vault.prekeys.filter((prekey) => prekey !== current), fresh] });
  return fresh;
}

/** Erases retired prekeys once the current one was published over 20 minutes ago and the last pull was not full. */
export async function retireOldPrekeys(ctx: SessionContext, envelopeCount: number): Promise<void> {
  // A full pull may have left envelopes sealed to a retired prekey behind.
  if (envelopeCount >= MAX_PULL_ENVELOPES) return;
  const now = ctx.now();
  const vault = ctx.vault();
  const current = currentPrekey(vault.prekeys);
  if (!current?.published || now - (current.publishedAt ?? now) <= PREKEY_RETIRE_MS) return;
  const retired = vault.prekeys.filter((prekey) => prekey.retiredAt);
  if (retired.length === 0) return;
  for (const prekey of retired) wipe(prekey.sec);
  const erased = new Set(retired.map((prekey) => prekey.epoch));
  await ctx.commit({ ...vault, prekeys: vault.prekeys.filter((prekey) => !erased.has(prekey.epoch)) });
}

function wipe(secret: string): void {
  try {
    fromBase64(secret).fill(0);
  } catch {
    // Nothing decoded, nothing to overwrite.
  }
}
