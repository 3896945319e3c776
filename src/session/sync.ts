// The pull loop that runs while the app is in the foreground, the lifecycle listener that starts and
// stops it, and the manual `sync`.
import { MAX_ACK_IDS, PULL_TIMEOUT_MS, type PullResult } from "../relay";
import type { SessionContext } from "./context";
import { nextTask } from "./afterFrame";
import { processEnvelopes } from "./inbound";
import { maintainPrekeys, retireOldPrekeys } from "./prekeys";

const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 15_000;
/**
 * The most recently handled envelopes are acknowledged once more by the first pulls of every run: those of the
 * stored vault, since an envelope whose batch was never saved must come again.
 */
const REACKNOWLEDGED = 50;

function firstAcks(pending: Set<string>): string[] {
  const acks: string[] = [];
  for (const id of pending) {
    if (acks.length === MAX_ACK_IDS) break;
    acks.push(id);
  }
  return acks;
}

function keepRunning(ctx: SessionContext): boolean {
  return ctx.sync.enabled && ctx.identity() !== undefined && (ctx.isActive() || ctx.runsInBackground());
}

/** One pull with everything that follows it; fails when the pull, the merge or the processing fails. */
async function cycle(ctx: SessionContext, backoff: { ms: number }): Promise<void> {
  const ack = firstAcks(ctx.sync.pendingAcks);
  const result = (await ctx.relayAction("pull", { cv: ctx.sync.contactsVersion, ack }, PULL_TIMEOUT_MS)) as PullResult;
  for (const id of ack) ctx.sync.pendingAcks.delete(id);
  backoff.ms = FIRST_BACKOFF_MS;
  ctx.setConnection("online");
  ctx.setError("");
  if (result.contacts) {
    await ctx.mergeContacts(result.contacts);
    // The version is the relay's own value and goes back as it came; without one the next pull asks afresh.
    ctx.sync.contactsVersion = result.cv === undefined ? "" : result.cv;
  }
  const envelopes = Array.isArray(result.envelopes) ? result.envelopes : [];
  for (const id of await processEnvelopes(ctx, envelopes)) ctx.sync.pendingAcks.add(id);
  ctx.inBackground(ctx.flushOutbox());
  ctx.inBackground(maintainPrekeys(ctx).then(() => retireOldPrekeys(ctx, envelopes.length)));
}

/** What every run of pulls begins with: the last stored envelopes acknowledged again, a flush and prekey upkeep. */
function beginRun(ctx: SessionContext): void {
  for (const id of ctx.savedVault().seen.slice(-REACKNOWLEDGED)) ctx.sync.pendingAcks.add(id);
  ctx.inBackground(ctx.flushOutbox());
  ctx.inBackground(maintainPrekeys(ctx));
}

/** Pulls, processes and flushes while the app is active; returns at once when a loop is already running. */
export async function runSyncLoop(ctx: SessionContext): Promise<void> {
  if (!ctx.identity() || ctx.sync.running) return;
  ctx.sync.running = true;
  try {
    beginRun(ctx);
    const backoff = { ms: FIRST_BACKOFF_MS };
    while (keepRunning(ctx)) {
      try {
        await cycle(ctx, backoff);
      } catch {
        // Shown a task later: a page being unloaded cancels its parked pull, and drawing the whole page offline
        // then would only hold up the page that replaces it. An unloaded page runs no further task.
        await nextTask();
        ctx.setConnection("offline");
        await ctx.sleep(backoff.ms);
        backoff.ms = Math.min(backoff.ms * 2, MAX_BACKOFF_MS);
      }
    }
  } finally {
    ctx.sync.running = false;
  }
}

/**
 * One cycle of the loop, whatever the lifecycle, for a host that has no foreground (the headless client): gives
 * nothing when a loop is running already, and fails as a cycle of the loop does.
 */
export async function pullOnce(ctx: SessionContext): Promise<void> {
  if (!ctx.identity() || ctx.sync.running) return;
  ctx.sync.running = true;
  try {
    beginRun(ctx);
    await cycle(ctx, { ms: FIRST_BACKOFF_MS });
  } catch (failure) {
    ctx.setConnection("offline");
    throw failure;
  } finally {
    ctx.sync.running = false;
  }
}

/**
 * Keeps the loop running while the app is in the foreground (and away from it where the app runs in the
 * background) and locks the app when it leaves the foreground with App lock on. Gives the function that removes
 * the listener; a pull under way is not cut short.
 */
export function startSyncLifecycle(ctx: SessionContext): () => void {
  ctx.sync.enabled = true;
  const removeListener = ctx.onLifecycleChange((active) => {
    if (!active) {
      if (ctx.vault().appLock) ctx.setLocked(true);
      return;
    }
    if (ctx.connection() !== "online") ctx.setConnection("connecting");
    ctx.inBackground(runSyncLoop(ctx));
  });
  ctx.inBackground(runSyncLoop(ctx));
  return () => {
    ctx.sync.enabled = false;
    removeListener();
  };
}

/** Fetches and merges the contact list, flushes the outbox, and starts the loop when none is running. */
export async function sync(ctx: SessionContext): Promise<void> {
  ctx.refreshContacts();
  await ctx.mergeContacts(await ctx.relayAction("contacts"));
  await ctx.flushOutbox();
  ctx.inBackground(runSyncLoop(ctx));
}
