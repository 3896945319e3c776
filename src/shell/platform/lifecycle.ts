// The app lifecycle in Node: a process that runs is always in the foreground. (The headless client switches
// its own, `ManualLifecycle`.)
import type { AppLifecycle } from "../../session/deps";

export const lifecycle: AppLifecycle = {
  isActive: () => true,
  subscribe: () => () => undefined,
};
