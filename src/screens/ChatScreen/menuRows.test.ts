/*
 * Checks which rows menuRows offers by sender, age and kind of message, and what each row carries.
 * The clock is the fixed NOW, so the edges of the edit window can be hit to the millisecond.
 */
import { EDIT_WINDOW_MS } from "../../protocol";
import type { Message } from "../../storage";
import { menuRows } from "./menuRows";

const ME = "a".repeat(32);
const THEM = "b".repeat(32);
const NOW = 1_700_000_000_000;

/**
 * The age is subtracted from NOW, so menuRows, given NOW, computes exactly that age again.
 */
function message(senderId: string, age: number, kind: Message["kind"] = "text"): Message {
  return {
    id: "c".repeat(32),
    senderId,
    recipientId: senderId === ME ? THEM : ME,
    text: "hello",
    kind,
    timestamp: NOW - age,
    expiresAt: Number.MAX_SAFE_INTEGER,
    state: senderId === ME ? "sent" : "received",
  };
}

const ALL = ["Reply", "Copy text", "Edit", "Delete for me", "Delete for everyone"];
const WITHOUT_EDIT = ["Reply", "Copy text", "Delete for me", "Delete for everyone"];
const THEIRS = ["Reply", "Copy text", "Delete for me"];

// The window's end is exclusive: an age of EDIT_WINDOW_MS - 1 still offers Edit, EDIT_WINDOW_MS
// does not. Deleting for everyone has no age limit.
test.each([
  ["an own fresh message", message(ME, 0), ALL],
  ["an own message just inside 48 h", message(ME, EDIT_WINDOW_MS - 1), ALL],
  ["an own message exactly 48 h old", message(ME, EDIT_WINDOW_MS), WITHOUT_EDIT],
  ["the contact's message", message(THEM, 0), THEIRS],
  ["the contact's message sent long ago", message(THEM, EDIT_WINDOW_MS * 2), THEIRS],
  ["an own screenshot notice", message(ME, 0, "capture"), WITHOUT_EDIT],
])("%s offers %j", (_what, shown, labels) => {
  expect(menuRows(shown, ME, NOW).map((row) => row.label)).toEqual(labels);
});

// The whole objects are compared, so a row that still carried its offered function would fail
// here.
test("rows carry their glyphs, and the deleting rows are the danger rows", () => {
  expect(menuRows(message(ME, 0), ME, NOW)).toEqual([
    { action: "reply", label: "Reply", icon: "reply", danger: false },
    { action: "copy", label: "Copy text", icon: "content-copy", danger: false },
    { action: "edit", label: "Edit", icon: "edit", danger: false },
    { action: "deleteForMe", label: "Delete for me", icon: "delete-outline", danger: true },
    { action: "deleteForEveryone", label: "Delete for everyone", icon: "delete-forever", danger: true },
  ]);
});
