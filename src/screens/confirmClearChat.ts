import { confirmDestructive } from "../ui";

/** The chat list and the chat screen ask the same before a chat is cleared on both phones. */
export function confirmClearChat(onConfirm: () => void): void {
  confirmDestructive("Clear chat?", "This deletes the whole chat on both phones.", "Clear chat", onConfirm);
}
