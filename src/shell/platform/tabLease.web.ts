// One engine per browser profile, through the Web Locks API: the tab holding the lock runs the engine. A tab that
// wants it asks on a broadcast channel; the holder stops its engine, saves, and only then releases the lock, which
// the asking tab is already waiting for. A tab that closes or reloads releases the lock by itself.
import type { TabLease } from "./browserApp";

const LOCK = "velun.engine.v1";
const CHANNEL = "velun.engine.v1";
const HANDOVER = "handover";

/**
 * Resolves with whether the lock was granted. While held, lets go once asked and `onAsked` has settled, then loads
 * the page afresh at the address it had: the router keeps no route of screens that are gone, and a fresh page waits
 * for the engine as any other tab does.
 */
function hold(ifAvailable: boolean, onAsked: () => Promise<void>): Promise<boolean> {
  return new Promise((granted, failed) => {
    let address: string | undefined;
    navigator.locks
      .request(LOCK, { ifAvailable }, async (lock) => {
        if (!lock) return granted(false);
        const channel = new BroadcastChannel(CHANNEL);
        const asked = new Promise<void>((resolve) => {
          channel.onmessage = (event: MessageEvent) => {
            if (event.data === HANDOVER) resolve();
          };
        });
        granted(true);
        await asked;
        channel.close();
        address = location.href;
        await onAsked().catch(() => undefined);
      })
      .then(() => {
        if (address === undefined) return;
        history.replaceState(history.state, "", address);
        location.reload();
      }, failed);
  });
}

function webLease(): TabLease | null {
  if (typeof navigator === "undefined" || !navigator.locks || typeof BroadcastChannel === "undefined") return null;
  return {
    tryHold: (onAsked) => hold(true, onAsked),
    async takeOver(onAsked) {
      const waiting = hold(false, onAsked);
      const channel = new BroadcastChannel(CHANNEL);
      channel.postMessage(HANDOVER);
      channel.close();
      await waiting;
    },
  };
}

/** Null where the browser has no Web Locks (an old browser, or a page not served securely): every tab runs alone. */
export const tabLease: TabLease | null = webLease();
