// Part of the app's service worker (imported by sw.js). Where the browser makes notices only through the service
// worker, as Chrome on Android does, the page shows its message notices here; a click on one brings the app's tab
// forward and tells the pages, so that the one that showed it opens the chat.
const NOTICE_TAG = "velun-message";
const NOTICE_OPENED = "velun-notice-opened";

self.addEventListener("notificationclick", (event) => {
  if (event.notification.tag !== NOTICE_TAG) return;
  event.notification.close();
  event.waitUntil(
    (async () => {
      // The most recently focused tab first.
      const tabs = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      for (const tab of tabs) tab.postMessage({ type: NOTICE_OPENED });
      if (tabs.length === 0) {
        await self.clients.openWindow("/");
        return;
      }
      try {
        await tabs[0].focus();
      } catch {
        // The browser decides whether a tab may come forward.
      }
    })(),
  );
});
