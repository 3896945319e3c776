// The app lifecycle in the browser: an open page keeps its engine running whether it is visible or not, so that
// messages arrive while the tab is in the background (the count in the title, notifications). Becoming visible
// again counts as a return to the foreground, which restarts a loop that is waiting out a failure.
import type { AppLifecycle } from "../../session/deps";

export const lifecycle: AppLifecycle = {
  isActive: () => true,
  subscribe(listener) {
    const onChange = () => {
      if (document.visibilityState === "visible") listener(true);
    };
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
};
