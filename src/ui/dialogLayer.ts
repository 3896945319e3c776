// What a dialog does beyond drawing itself, where the platform leaves it to the app. On the phone the system
// modal takes focus and turns the back button into its close request, so nothing is left to do here.
import type { ReactNode, RefObject } from "react";
import type { View } from "react-native";

export function useDialogLayer(_open: boolean, _close: () => void, _card: RefObject<View | null>): void {}

/** Where an open dialog is drawn: on the phone, in the system's modal window that holds it. */
export function DialogPortal({ children }: { children: ReactNode }): ReactNode {
  return children;
}
