// The app lifecycle in the browser: the page counts as active in the foreground while it is visible. A hidden tab
// still runs, and its sync loop goes on, so that messages arrive while it is in the background (the count in the
// title, notifications); they are read once the tab is visible again.
import type { AppLifecycle } from "../../session/deps";

export const lifecycle: AppLifecycle = {
  isActive: () => document.visibilityState === "visible",
  subscribe(listener) {
    const onChange = () => listener(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
  runsInBackground: true,
};
