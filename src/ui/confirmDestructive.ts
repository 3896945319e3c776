import { showAlert } from "./showAlert";

/** Asks before an action that cannot be undone: "Cancel" does nothing, `confirmLabel` runs `onConfirm`. */
export function confirmDestructive(title: string, message: string, confirmLabel: string, onConfirm: () => void): void {
  showAlert(title, message, [
    { text: "Cancel", style: "cancel" },
    { text: confirmLabel, style: "destructive", onPress: onConfirm },
  ]);
}
