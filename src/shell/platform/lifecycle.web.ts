// The app lifecycle in the browser: the page counts as active in the foreground while it is visible.
import type { AppLifecycle } from "../../session/deps";

export const lifecycle: AppLifecycle = {
  isActive: () => document.visibilityState === "visible",
  subscribe(listener) {
    const onChange = () => listener(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
};
