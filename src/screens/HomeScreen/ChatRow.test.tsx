/*
 * Checks the spoken description of a chat row twice: first as the bare string `rowDescription`
 * joins, then as the accessibility hint on the rendered button. Unread count, pin and preview come
 * in that order, and a part with nothing to say leaves no stray separator.
 */
import { render, screen } from "@testing-library/react-native";

import type { Contact } from "../../protocol/identity";
import { ChatRow, rowDescription } from "./ChatRow";

test.each([
  [0, false, "Hello", "Hello"],
  [3, false, "Hello", "3 unread. Hello"],
  [120, true, "You: Hi", "99+ unread. Pinned. You: Hi"],
  [0, true, "typing…", "Pinned. typing…"],
])("%i unread, pinned %p, preview %p: %p", (unread, pinned, preview, description) => {
  expect(rowDescription(unread, pinned, preview)).toBe(description);
});

test("the row keeps its label and gives the unread count and preview as its description", () => {
  const contact = { id: "ab".repeat(16), alias: "Ben" } as Contact;
  render(
    <ChatRow
      contact={contact}
      last={undefined}
      typing={false}
      unread={2}
      pinned={false}
      ownId={undefined}
      now={0}
      enters={false}
      onOpen={() => undefined}
      onLongPress={() => undefined}
    />,
  );
  const row = screen.getByRole("button", { name: "Chat with Ben" });
  // Matched by its start alone: the preview after it comes from `previewText`, whose wording is
  // not at issue here.
  expect(row.props.accessibilityHint).toMatch(/^2 unread\. /);
});
