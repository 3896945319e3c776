// The app lifecycle on the phone, from React Native's AppState.
import { AppState } from "react-native";

import type { AppLifecycle } from "../../session/deps";

export const lifecycle: AppLifecycle = {
  isActive: () => AppState.currentState === "active",
  subscribe(listener) {
    const subscription = AppState.addEventListener("change", (state) => listener(state === "active"));
    return () => subscription.remove();
  },
};
