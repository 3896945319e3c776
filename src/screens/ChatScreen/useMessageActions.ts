// What the chat screen does for the requests of its bubbles and its message menu: reply, quote, the menu
// itself, the double-tap heart, retry, reactions, copying and the two deletions with their questions.
import * as Clipboard from "expo-clipboard";
import { useMemo, useRef, useState, type RefObject } from "react";

import { REACTIONS, type Contact, type Reaction } from "../../protocol";
import type { SessionOperations } from "../../session/engine";
import type { Message } from "../../storage";
import { confirmDestructive } from "../../ui";
import type { BubbleRequests } from "./MessageBubble";
import type { MessageListHandle } from "./MessageList";
import type { MenuAction } from "./menuRows";
import { isDoubleTap } from "./taps";
import type { ComposerState } from "./useComposer";

/**
 * Both texts are exported, so code outside the hook can refer to the same wording.
 */
export const COPIED = "Copied. Text outside Velun isn't protected.";
export const COPY_FAILED = "Could not copy that message.";
/**
 * The double-tap reaction is whatever stands first in REACTIONS, so reordering that list changes
 * what a double tap sends.
 */
const HEART = REACTIONS[0];

type Operations = Pick<SessionOperations, "react" | "retry" | "deleteForMe" | "unsend">;

interface OpenMenu {
  message: Message;
  openedAt: number;
}

export function useMessageActions(
  contact: Contact | undefined,
  session: Operations,
  composer: Pick<ComposerState, "startReply" | "startEdit">,
  list: RefObject<MessageListHandle | null>,
  feedback: {
    /** Runs a session operation; its failure becomes the screen error. */
    run(work: Promise<unknown>): void;
    showFailure(failure: unknown): void;
    showToast(text: string): void;
  },
) {
  const [menu, setMenu] = useState<OpenMenu>();
  // A ref, since noting the time of a tap needs no redraw and must not renew the requests below.
  const lastTapAt = useRef(0);
  // Taken out of their objects so that the memo below depends on the functions themselves: a new
  // `composer` or `feedback` object then leaves the requests as they were.
  const { react, retry } = session;
  const { run } = feedback;
  const { startReply } = composer;

  // The same object from one render to the next until a dependency changes. `startReply` is stable
  // in useComposer; `run`, `react` and `retry` have to be stable as well, or the memo gains
  // nothing.
  const requests: BubbleRequests = useMemo(
    () => ({
      reply(message) {
        startReply(message);
        setMenu(undefined);
      },
      quote(message) {
        // A message that answers nothing is ignored, as is a request made while the list is not
        // mounted.
        if (message.replyTo !== undefined) list.current?.scrollToMessage(message.replyTo);
      },
      longPress(message) {
        setMenu({ message, openedAt: Date.now() });
      },
      tap(message) {
        const now = Date.now();
        if (contact && isDoubleTap(lastTapAt.current, now)) run(react(contact, message.id, HEART));
        lastTapAt.current = now;
      },
      retry(messageId) {
        run(retry(messageId));
      },
      react(message, emoji) {
        if (contact) run(react(contact, message.id, emoji));
      },
    }),
    [contact, react, retry, run, startReply, list],
  );

  const onMenuAction = (action: MenuAction, message: Message) => {
    // The menu closes before the action runs. The message comes as an argument, so clearing the
    // menu state does not lose it.
    setMenu(undefined);
    switch (action) {
      case "reply":
        startReply(message);
        return;
      case "copy":
        // A copy can fail in two ways, by resolving to false or by rejecting, and both end in
        // COPY_FAILED.
        Clipboard.setStringAsync(message.text).then(
          (copied) => (copied ? feedback.showToast(COPIED) : feedback.showFailure(COPY_FAILED)),
          () => feedback.showFailure(COPY_FAILED),
        );
        return;
      case "edit":
        composer.startEdit(message);
        return;
      case "deleteForMe":
        // Needs the message id alone, so unlike the deletion for both people it also works while
        // the contact is unknown.
        confirmDestructive("Delete for me?", "This removes the message from this device.", "Delete", () =>
          run(session.deleteForMe(message.id)),
        );
        return;
      case "deleteForEveryone":
        // Checked before the question is asked, so that nobody confirms a deletion that has no
        // contact to go to.
        if (!contact) return;
        confirmDestructive("Delete for everyone?", "This removes the message for both people.", "Delete", () =>
          run(session.unsend(contact, message.id)),
        );
        return;
    }
  };

  return {
    requests,
    menu,
    closeMenu: () => setMenu(undefined),
    onMenuAction,
    onMenuReact: (message: Message, emoji: Reaction) => {
      if (contact) run(react(contact, message.id, emoji));
    },
  };
}
