// The composer's state on the chat screen: the draft, the reply or edit under way, the lifetime of new
// messages, and what sending does. Sending empties the field and leaves reply and edit modes at once; a
// failed send or edit puts the text back and shows the failure.
import { useCallback, useState } from "react";

import { trimWhiteSpace, type Contact, type Ttl } from "../../protocol";
import type { SessionOperations } from "../../session/engine";
import type { Message } from "../../storage";
import { nextLifetime } from "./timerLabel";
import { useDraft } from "./useDraft";

type Operations = Pick<SessionOperations, "send" | "edit" | "setDraft" | "notifyTyping">;

export function useComposer(
  contactId: string,
  contact: Contact | undefined,
  storedDraft: string | undefined,
  session: Operations,
  showFailure: (failure: unknown) => void,
  /** Runs when a new message (not an edit) is sent. */
  onSend: () => void,
) {
  const draft = useDraft(contactId, storedDraft, session.setDraft);
  const [lifetime, setLifetime] = useState<Ttl>(0);
  const [replyTarget, setReplyTarget] = useState<Message>();
  const [editTarget, setEditTarget] = useState<Message>();

  // Stable, so that the bubbles' requests built on them stay the same from one drawing to the next.
  const startReply = useCallback((message: Message) => {
    setReplyTarget(message);
    setEditTarget(undefined);
  }, []);
  const { change: changeDraft } = draft;
  const startEdit = useCallback(
    (message: Message) => {
      setEditTarget(message);
      setReplyTarget(undefined);
      changeDraft(message.text, false);
    },
    [changeDraft],
  );
  const cancel = () => {
    if (editTarget) {
      setEditTarget(undefined);
      draft.change("");
    } else setReplyTarget(undefined);
  };
  const change = (text: string) => {
    draft.change(text, !editTarget);
    if (contact) session.notifyTyping(contact);
  };
  const submit = () => {
    const text = trimWhiteSpace(draft.text);
    if (!contact || text === "") return;
    const target = editTarget;
    const replyId = replyTarget?.id;
    draft.takeForSend();
    setReplyTarget(undefined);
    setEditTarget(undefined);
    if (!target) onSend();
    const work = target ? session.edit(contact, target.id, text) : session.send(contact, text, lifetime, replyId);
    work.catch((failure: unknown) => {
      draft.change(text);
      showFailure(failure);
    });
  };

  return {
    text: draft.text,
    flushDraft: draft.flush,
    lifetime,
    setLifetime,
    cycleLifetime: () => setLifetime(nextLifetime(lifetime)),
    replyTarget,
    editTarget,
    startReply,
    startEdit,
    cancel,
    change,
    submit,
  };
}

export type ComposerState = ReturnType<typeof useComposer>;
