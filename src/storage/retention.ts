import { PREKEY_GRACE_MS, type Prekey } from "../protocol/prekeys";
import type { PendingOp, Vault } from "./records";
import { liveTombstones, withTombstones } from "./tombstones";

export const MAX_MESSAGES = 4000;
export const MAX_OUTBOX_ITEMS = 1000;
export const MAX_SEEN_IDS = 5000;
export const MAX_PENDING_OPS_PER_MESSAGE = 20;
/** Parked operations kept from one sender, and from all senders together, so no peer can grow the vault at will. */
export const MAX_PENDING_OPS_PER_SENDER = 100;
export const MAX_PENDING_OPS = 500;
export const MAX_PREKEYS = 10;

/** The `count` elements at the end of the list, the most recent in the list's own order. */
function lastOf<T>(list: T[], count: number): T[] {
  return list.length > count ? list.slice(list.length - count) : list;
}

/** Newest first: the later received (its expiry is counted from its arrival), then the later sealed. */
function newerFirst(a: PendingOp, b: PendingOp): number {
  return b.expiresAt - a.expiresAt || b.sentAt - a.sentAt;
}

/** The operations within the per-sender and overall limits, dropping the oldest first; targets keep their order. */
function boundPendingOps(pendingOps: Record<string, PendingOp[]>): Record<string, PendingOp[]> {
  const all = Object.values(pendingOps).flat();
  if (all.length <= MAX_PENDING_OPS_PER_SENDER) return pendingOps;
  const kept = new Set<PendingOp>();
  const keptPerSender = new Map<string, number>();
  for (const op of all.sort(newerFirst)) {
    if (kept.size === MAX_PENDING_OPS) break;
    const count = keptPerSender.get(op.senderId) ?? 0;
    if (count === MAX_PENDING_OPS_PER_SENDER) continue;
    keptPerSender.set(op.senderId, count + 1);
    kept.add(op);
  }
  const bounded: Record<string, PendingOp[]> = {};
  for (const [target, ops] of Object.entries(pendingOps)) {
    const left = ops.filter((op) => kept.has(op));
    if (left.length > 0) bounded[target] = left;
  }
  return bounded;
}

/** The elements of `list` that are not in `kept`. */
function without<T>(list: readonly T[], kept: readonly T[]): T[] {
  const left = new Set(kept);
  return list.filter((element) => !left.has(element));
}

/** Whether something with this expiry is still kept at `now`: an expiry equal to `now` has passed. */
function unexpired(item: { expiresAt: number }, now: number): boolean {
  return item.expiresAt > now;
}

/** Whether an own prekey is still kept at `now`: never retired, or retired within the grace time. */
function prekeyKept(prekey: Prekey, now: number): boolean {
  return !prekey.retiredAt || prekey.retiredAt > now - PREKEY_GRACE_MS;
}

function cleanPendingOps(pendingOps: Record<string, PendingOp[]> | undefined, now: number) {
  const cleaned: Record<string, PendingOp[]> = {};
  for (const [target, ops] of Object.entries(pendingOps ?? {})) {
    const live = ops.filter((op) => unexpired(op, now));
    if (live.length > 0) cleaned[target] = lastOf(live, MAX_PENDING_OPS_PER_MESSAGE);
  }
  return boundPendingOps(cleaned);
}

/**
 * The vault without what has expired at `now` (an expiry equal to `now` has passed) and within the retention
 * limits; a received message that goes leaves a tombstone. Members it does not look after are carried over unchanged.
 */
export function cleanVault(vault: Vault, now: number): Vault {
  const messages = lastOf(
    vault.messages.filter((message) => unexpired(message, now)),
    MAX_MESSAGES,
  );
  const prekeys = lastOf(
    vault.prekeys.filter((prekey) => prekeyKept(prekey, now)),
    MAX_PREKEYS,
  );
  const removed = messages.length === vault.messages.length ? [] : without(vault.messages, messages);
  return {
    ...vault,
    pendingOps: cleanPendingOps(vault.pendingOps, now),
    messages,
    outbox: lastOf(
      vault.outbox.filter((item) => unexpired(item, now)),
      MAX_OUTBOX_ITEMS,
    ),
    seen: lastOf(vault.seen, MAX_SEEN_IDS),
    invite: vault.invite && unexpired(vault.invite, now) ? vault.invite : null,
    prekeys,
    clearedBefore: vault.clearedBefore ?? {},
    tombstones: liveTombstones(withTombstones(vault.tombstones ?? {}, removed, prekeys), prekeys),
  };
}

/**
 * Whether anything in the vault has run out at `now`, so that cleaning it would remove something: a message, an
 * outbox item, the invitation, a parked operation, or a prekey whose grace time after retirement has passed.
 */
export function holdsExpired(vault: Vault, now: number): boolean {
  const expired = (item: { expiresAt: number }) => !unexpired(item, now);
  return (
    vault.messages.some(expired) ||
    vault.outbox.some(expired) ||
    (vault.invite !== null && expired(vault.invite)) ||
    Object.values(vault.pendingOps).some((ops) => ops.some(expired)) ||
    vault.prekeys.some((prekey) => !prekeyKept(prekey, now))
  );
}
