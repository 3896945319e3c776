// One engine per browser profile, through the Web Locks API: the tab holding the lock runs the engine. A tab that
// wants it asks on a broadcast channel; the holder stops its engine, saves, and only then releases the lock, which
// the asking tab is already waiting for. A tab that closes or reloads releases the lock by itself.
import type { TabLease } from "./browserApp";

const LOCK = "velun.engine.v1";
const CHANNEL = "velun.engine.v1";
const HANDOVER = "handover";
/**
 * How long a starting page waits for the lock before it says that another tab holds it: the page it replaces in
 * this very tab (a reload, Back) may still be letting go.
 */
const START_WAIT_MS = 2000;

/** While this page holds the lock: whom to ask to let go. */
let holder: { onAsked: () => Promise<void> } | undefined;

/**
 * Resolves with whether the lock was granted. While held, lets go once asked and `onAsked` has settled, then loads
 * the page afresh at the address it had: the router keeps no route of screens that are gone, and a fresh page waits
 * for the engine as any other tab does.
 */
function hold(waitMs: number | undefined, onAsked: () => Promise<void>): Promise<boolean> {
  // The lock is the page's: the app above it may be drawn afresh (the router does so on some history moves) and
  // ask again, and the newest asker is the one told to let go.
  if (holder) {
    holder.onAsked = onAsked;
    return Promise.resolve(true);
  }
  return new Promise((granted, failed) => {
    let address: string | undefined;
    const options = waitMs === undefined ? {} : { signal: AbortSignal.timeout(waitMs) };
    navigator.locks
      .request(LOCK, options, async () => {
        const channel = new BroadcastChannel(CHANNEL);
        const asked = new Promise<void>((resolve) => {
          channel.onmessage = (event: MessageEvent) => {
            if (event.data === HANDOVER) resolve();
          };
        });
        const held = { onAsked };
        holder = held;
        granted(true);
        const cached = keptInCache();
        const leaving = await Promise.race([asked.then(() => "asked" as const), cached.then(() => "cached" as const)]);
        channel.close();
        holder = undefined;
        if (leaving === "cached") return;
        address = location.href;
        await held.onAsked().catch(() => undefined);
      })
      .then(
        () => {
          if (address === undefined) return;
          history.replaceState(history.state, "", address);
          location.reload();
        },
        (failure: unknown) =>
          failure instanceof DOMException && failure.name === "TimeoutError" ? granted(false) : failed(failure),
      );
  });
}

/**
 * Resolves when the page is put into the back-forward cache (Back or Forward away from it): frozen there, it would
 * keep the lock from the page that replaces it in this tab. It lets go at once, and loads afresh should it be shown
 * again, since its engine then no longer holds the lock.
 */
function keptInCache(): Promise<void> {
  return new Promise((resolve) => {
    const onPageHide = (event: PageTransitionEvent) => {
      if (!event.persisted) return;
      window.removeEventListener("pagehide", onPageHide);
      window.addEventListener("pageshow", () => location.reload(), { once: true });
      resolve();
    };
    window.addEventListener("pagehide", onPageHide);
  });
}

function webLease(): TabLease | null {
  if (typeof navigator === "undefined" || !navigator.locks || typeof BroadcastChannel === "undefined") return null;
  return {
    tryHold: (onAsked) => hold(START_WAIT_MS, onAsked),
    async takeOver(onAsked) {
      const waiting = hold(undefined, onAsked);
      const channel = new BroadcastChannel(CHANNEL);
      channel.postMessage(HANDOVER);
      channel.close();
      await waiting;
    },
  };
}

/** Null where the browser has no Web Locks (an old browser, or a page not served securely): every tab runs alone. */
export const tabLease: TabLease | null = webLease();
