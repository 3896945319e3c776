// Notices from the open page (the Notifications API), never a push service: they come only while a tab runs the
// engine. The person's choice is a setting of this browser, beside its permission, not of the vault.
import type { MessageNotifier, NoticePermission } from "./browserApp";

const CHOICE_KEY = "velun.notifications.v1";
export const NOTICE_TITLE = "Velun";
export const NOTICE_BODY = "New message";
/** One notice at a time: a newer one replaces the last. */
const NOTICE_TAG = "velun-message";

function readChoice(): boolean {
  try {
    return localStorage.getItem(CHOICE_KEY) === "on";
  } catch {
    return false;
  }
}

function webNotifier(): MessageNotifier | null {
  if (typeof window === "undefined" || !("Notification" in window)) return null;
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
      const notice = new Notification(NOTICE_TITLE, {
        body: NOTICE_BODY,
        tag: NOTICE_TAG,
        icon: "/icons/velun-192.png",
      });
      notice.onclick = () => {
        window.focus();
        notice.close();
        onOpen();
      };
    },
  };
}

export const messageNotifier: MessageNotifier | null = webNotifier();
