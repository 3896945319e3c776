// In the browser a control's menu of actions also opens with a right-click, the ContextMenu key and
// Shift+F10 (and Enter where asked), as menus do on a computer.
import type { PressableProps } from "react-native";

import type { ContextActionOptions } from "./contextActions";

interface KeyLike {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

/** The keys that open a control's menu. */
export function opensMenu(event: Pick<KeyLike, "key" | "shiftKey">, enterOpens: boolean): boolean {
  return (
    event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey) || (enterOpens && event.key === "Enter")
  );
}

export function contextActionProps(
  open: () => void,
  { enterOpens = false }: ContextActionOptions = {},
): PressableProps {
  const handlers = {
    onContextMenu(event: { preventDefault(): void; stopPropagation(): void }) {
      event.preventDefault();
      event.stopPropagation();
      open();
    },
    onKeyDown(event: KeyLike) {
      if (!opensMenu(event, enterOpens)) return;
      // Held back, the key also raises no browser menu of its own.
      event.preventDefault();
      event.stopPropagation();
      open();
    },
  };
  return handlers as PressableProps;
}

export function pressedWithMouse(event: unknown): boolean {
  const native = (event as { nativeEvent?: { pointerType?: string } } | undefined)?.nativeEvent;
  return native?.pointerType === "mouse";
}
