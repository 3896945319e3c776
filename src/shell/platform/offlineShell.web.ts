// The web export's service worker (written by Workbox at build time) keeps the page, its bundles and assets, so
// the app opens without the network. A development server has none, and its pages are never kept.
export function keepShellOffline(): void {
  if (__DEV__ || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("/sw.js").catch(() => undefined);
}
