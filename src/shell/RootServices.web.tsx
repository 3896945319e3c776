// The services every screen of the browser app sits in: the safe area insets. Gestures need no root view in the
// browser and the page's keyboard is not tracked there, so neither library loads before the first screen.
import type { ReactNode } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";

export function RootServices({ children }: { children: ReactNode }) {
  return <SafeAreaProvider>{children}</SafeAreaProvider>;
}
