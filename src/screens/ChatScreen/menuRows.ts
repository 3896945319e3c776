// The action rows of a message's menu and when each is offered.
import { EDIT_WINDOW_MS } from "../../protocol";
import type { Message } from "../../storage";
import type { GlyphName } from "../../ui";

export type MenuAction = "reply" | "copy" | "edit" | "deleteForMe" | "deleteForEveryone";

export interface MenuRowSpec {
  action: MenuAction;
  label: string;
  icon: GlyphName;
  danger: boolean;
}

/** An unsend reaches only the sender's own messages on the contact's phone, so only those offer it. */
const own = (message: Message, ownId: string) => message.senderId === ownId;

const ROWS: readonly (MenuRowSpec & { offered?: (message: Message, ownId: string, now: number) => boolean })[] = [
  { action: "reply", label: "Reply", icon: "reply", danger: false },
  { action: "copy", label: "Copy text", icon: "content-copy", danger: false },
  {
    action: "edit",
    label: "Edit",
    icon: "edit",
    danger: false,
    offered: (message, ownId, now) =>
      own(message, ownId) && message.kind !== "capture" && now - message.timestamp < EDIT_WINDOW_MS,
  },
  { action: "deleteForMe", label: "Delete for me", icon: "delete-outline", danger: true },
  { action: "deleteForEveryone", label: "Delete for everyone", icon: "delete-forever", danger: true, offered: own },
];

/** The rows offered for `message` when its menu opens at `now`, in menu order. */
export function menuRows(message: Message, ownId: string, now: number): MenuRowSpec[] {
  return ROWS.filter((row) => row.offered?.(message, ownId, now) ?? true).map(({ offered: _offered, ...row }) => row);
}
