// Device owner authentication where the platform offers none (the browser and the headless client): no
// method is supported, nothing is enrolled, so App lock is unavailable and cannot be turned on.
import type { DeviceAuth } from "../../session/deps";

export const deviceAuth: DeviceAuth = {
  supportedTypes: async () => [],
  isEnrolled: async () => false,
  authenticate: async () => false,
};
