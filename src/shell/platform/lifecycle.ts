// The app lifecycle of the headless client: a process that runs is always in the foreground.
import type { AppLifecycle } from "../../session/deps";

export const lifecycle: AppLifecycle = {
  isActive: () => true,
  subscribe: () => () => undefined,
};
