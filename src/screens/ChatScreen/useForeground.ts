// Whether the app is in the foreground: on the phone while it is active, in the browser while the tab is visible.
import { useSyncExternalStore } from "react";
import { AppState } from "react-native";

function subscribe(onChange: () => void): () => void {
  const subscription = AppState.addEventListener("change", onChange);
  return () => subscription.remove();
}

// Also while the state is not known yet, and while iOS shows its own overlay above the app ("inactive").
const isForeground = () => AppState.currentState !== "background";

export function useForeground(): boolean {
  return useSyncExternalStore(subscribe, isForeground);
}
