// Notices from the open page (the Notifications API), never a push service: they come only while a tab runs the
// engine. The person's choice is a setting of this browser, beside its permission, not of the vault. Where the
// browser makes notices only through the service worker (Chrome on Android refuses the constructor), the page asks
// the worker to show it, and the worker's click handler (public/notice-click.js) tells the page.
import type { MessageNotifier, NoticePermission } from "./browserApp";

const CHOICE_KEY = "velun.notifications.v1";
export const NOTICE_TITLE = "Velun";
export const NOTICE_BODY = "New message";
/** One notice at a time: a newer one replaces the last. */
const NOTICE_TAG = "velun-message";
/** What the service worker posts when its notice was clicked. */
const NOTICE_OPENED = "velun-notice-opened";
const NOTICE_OPTIONS: NotificationOptions = { body: NOTICE_BODY, tag: NOTICE_TAG, icon: "/icons/velun-192.png" };

function readChoice(): boolean {
  try {
    return localStorage.getItem(CHOICE_KEY) === "on";
  } catch {
    return false;
  }
}

/** Shows the notice through the service worker; a notice that cannot be shown is let go. */
function showThroughWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.ready
    .then((registration) => registration.showNotification(NOTICE_TITLE, NOTICE_OPTIONS))
    .catch(() => undefined);
}

function webNotifier(): MessageNotifier | null {
  if (typeof window === "undefined" || !("Notification" in window)) return null;
  // What a click on the worker's notice opens; only the latest notice is shown, so only its action is kept.
  let openLatest: (() => void) | undefined;
  navigator.serviceWorker?.addEventListener("message", (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type !== NOTICE_OPENED || !openLatest) return;
    const open = openLatest;
    openLatest = undefined;
    open();
  });
  // The Permissions API follows a change made in the site settings while the page is open; until it answers, the
  // permission as the page started with it.
  let permission: NoticePermission | undefined;
  navigator.permissions
    ?.query({ name: "notifications" })
    .then((status) => {
      const follow = () => {
        permission = status.state === "prompt" ? "default" : status.state;
      };
      follow();
      status.onchange = follow;
    })
    .catch(() => undefined);
  return {
    permission: () => permission ?? Notification.permission,
    async requestPermission() {
      permission = await Notification.requestPermission();
      return permission;
    },
    enabled: readChoice,
    setEnabled(on) {
      if (on) localStorage.setItem(CHOICE_KEY, "on");
      else localStorage.removeItem(CHOICE_KEY);
    },
    pageHidden: () => document.visibilityState !== "visible",
    show(onOpen) {
      let notice: Notification;
      try {
        notice = new Notification(NOTICE_TITLE, NOTICE_OPTIONS);
      } catch {
        openLatest = onOpen;
        showThroughWorker();
        return;
      }
      notice.onclick = () => {
        window.focus();
        notice.close();
        onOpen();
      };
    },
  };
}

export const messageNotifier: MessageNotifier | null = webNotifier();
