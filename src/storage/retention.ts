import { PREKEY_GRACE_MS } from "../protocol/prekeys";
import type { PendingOp, Vault } from "./records";

export const MAX_MESSAGES = 4000;
export const MAX_OUTBOX_ITEMS = 1000;
export const MAX_SEEN_IDS = 5000;
export const MAX_PENDING_OPS_PER_MESSAGE = 20;
export const MAX_PREKEYS = 10;

/** The `count` elements at the end of the list, the most recent in the list's own order. */
function lastOf<T>(list: T[], count: number): T[] {
  return list.length > count ? list.slice(list.length - count) : list;
}

function cleanPendingOps(pendingOps: Record<string, PendingOp[]> | undefined, now: number) {
  const cleaned: Record<string, PendingOp[]> = {};
  for (const [target, ops] of Object.entries(pendingOps ?? {})) {
    const live = ops.filter((op) => op.expiresAt > now);
    if (live.length > 0) cleaned[target] = lastOf(live, MAX_PENDING_OPS_PER_MESSAGE);
  }
  return cleaned;
}

/**
 * The vault without what has expired at `now` (an expiry equal to `now` has passed) and within the retention
 * limits; members it does not look after are carried over unchanged.
 */
export function cleanVault(vault: Vault, now: number): Vault {
  const oldestKeptRetirement = now - PREKEY_GRACE_MS;
  return {
    ...vault,
    pendingOps: cleanPendingOps(vault.pendingOps, now),
    messages: lastOf(
      vault.messages.filter((message) => message.expiresAt > now),
      MAX_MESSAGES,
    ),
    outbox: lastOf(
      vault.outbox.filter((item) => item.expiresAt > now),
      MAX_OUTBOX_ITEMS,
    ),
    seen: lastOf(vault.seen, MAX_SEEN_IDS),
    invite: vault.invite && vault.invite.expiresAt > now ? vault.invite : null,
    prekeys: lastOf(
      vault.prekeys.filter((prekey) => !prekey.retiredAt || prekey.retiredAt > oldestKeptRetirement),
      MAX_PREKEYS,
    ),
    clearedBefore: vault.clearedBefore ?? {},
  };
}
