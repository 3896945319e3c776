// A received message that was removed leaves a tombstone, so that the relay cannot bring it back by delivering its
// envelope again. The tombstone lasts as long as an own prekey that could open that envelope is held: the
// message was sealed to an epoch no higher than the highest one held when it was removed, so once every prekey
// up to that epoch is erased, no copy of its envelope opens any more.
import type { Prekey } from "../protocol/prekeys";
import type { Message, Vault } from "./records";

/**
 * Most tombstones kept, the oldest dropped first. Only a bound on the vault's size: removals of genuine messages
 * within a prekey's life stay far below it, and nothing the relay makes up can add one.
 */
export const MAX_TOMBSTONES = 20_000;

function highestEpoch(prekeys: readonly Prekey[]): number {
  return prekeys.reduce((highest, prekey) => Math.max(highest, prekey.epoch), 0);
}

/** The tombstones with one more for each received message among `removed`; own messages never come back. */
export function withTombstones(
  tombstones: Vault["tombstones"],
  removed: readonly Message[],
  prekeys: readonly Prekey[],
): Vault["tombstones"] {
  const received = removed.filter((message) => message.state === "received");
  if (received.length === 0) return tombstones;
  const epoch = highestEpoch(prekeys);
  const added = { ...tombstones };
  for (const { id } of received) added[id] = Math.max(added[id] ?? 0, epoch);
  return added;
}

/** The tombstones that a held prekey could still be asked to open an envelope for, the newest `MAX_TOMBSTONES`. */
export function liveTombstones(tombstones: Vault["tombstones"], prekeys: readonly Prekey[]): Vault["tombstones"] {
  const lowest = prekeys.reduce((low, prekey) => Math.min(low, prekey.epoch), Infinity);
  // Every commit cleans the vault: the usual case, nothing to drop, allocates nothing.
  let count = 0;
  let allLive = true;
  for (const id in tombstones) {
    count += 1;
    if (tombstones[id] < lowest) allLive = false;
  }
  if (allLive && count <= MAX_TOMBSTONES) return tombstones;
  const live = Object.entries(tombstones).filter(([, epoch]) => epoch >= lowest);
  return Object.fromEntries(live.slice(Math.max(live.length - MAX_TOMBSTONES, 0)));
}

/** The vault without the messages `drop` picks, each received one leaving a tombstone. */
export function withoutMessages(vault: Vault, drop: (message: Message) => boolean): Vault {
  const removed = vault.messages.filter(drop);
  if (removed.length === 0) return vault;
  return {
    ...vault,
    messages: vault.messages.filter((message) => !drop(message)),
    tombstones: withTombstones(vault.tombstones, removed, vault.prekeys),
  };
}
