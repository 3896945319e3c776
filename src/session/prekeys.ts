// Prekey upkeep: keep exactly one current prekey, publish it, and erase retired ones once the current
// one has been public long enough for every contact to have switched to it.
import { generatePrekey, PREKEY_MAX_AGE_MS, PREKEY_MAX_USES, PREKEY_RETIRE_MS, type Prekey } from "../protocol/prekeys";
import { fromBase64 } from "../protocol/sodium";
import { MAX_PULL_ENVELOPES } from "../relay";
import type { SessionContext } from "./context";

/** The first prekey without a retirement time. */
export function currentPrekey(prekeys: readonly Prekey[]): Prekey | undefined {
  return prekeys.find((prekey) => !prekey.retiredAt);
}

function needsReplacement(prekey: Prekey | undefined, now: number): boolean {
  return !prekey || now - prekey.createdAt > PREKEY_MAX_AGE_MS || prekey.uses >= PREKEY_MAX_USES;
}

/** Replaces the current prekey when it is missing, a day old or used up, then publishes it if it is not yet. */
export async function maintainPrekeys(ctx: SessionContext): Promise<void> {
  const identity = ctx.identity();
  if (!identity) return;
  const now = ctx.now();
  const prekeys = ctx.vault().prekeys;
  let current = currentPrekey(prekeys);

  if (needsReplacement(current, now)) {
    const epoch = prekeys.reduce((highest, prekey) => Math.max(highest, prekey.epoch), 0) + 1;
    const fresh: Prekey = { ...generatePrekey(identity, epoch), createdAt: now, uses: 0 };
    const retired = prekeys.map((prekey) => (prekey === current ? { ...prekey, retiredAt: now } : prekey));
    current = fresh;
    await ctx.commit({ ...ctx.vault(), prekeys: [...retired, fresh] });
  }

  if (current && !current.published) await publish(ctx, current);
}

async function publish(ctx: SessionContext, prekey: Prekey): Promise<void> {
  try {
    await ctx.relayAction("publishPrekey", { epoch: prekey.epoch, pub: prekey.pub, sig: prekey.sig });
    const answeredAt = ctx.now();
    const vault = ctx.vault();
    const stored = vault.prekeys.find((candidate) => candidate.epoch === prekey.epoch);
    if (!stored || stored.published) return;
    const marked: Prekey = { ...stored, published: true, publishedAt: answeredAt };
    await ctx.commit({
      ...vault,
      prekeys: vault.prekeys.map((candidate) => (candidate === stored ? marked : candidate)),
    });
  } catch {
    // Tried again after the next pull.
  }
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
