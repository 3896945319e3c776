// Device owner authentication on the phone: biometrics, with the screen lock as fallback.
import * as LocalAuthentication from "expo-local-authentication";

import type { DeviceAuth } from "../../session/deps";

export const deviceAuth: DeviceAuth = {
  supportedTypes: () => LocalAuthentication.supportedAuthenticationTypesAsync(),
  isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
  async authenticate(prompt) {
    const result = await LocalAuthentication.authenticateAsync({ promptMessage: prompt, disableDeviceFallback: false });
    return result.success;
  },
};
