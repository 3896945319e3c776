// The composer's text and its stored draft. The draft is stored a moment after typing stops and again when
// the screen loses focus, so neither a reload nor a closed tab loses it; a send or a saved edit clears the
// stored draft itself, in the commit that queues the message, so sent text never comes back.
import { useCallback, useEffect, useRef, useState } from "react";

/** Typing pauses this long before the draft is stored. */
export const DRAFT_STORE_DELAY_MS = 500;

export interface Draft {
  text: string;
  /** Sets the composer's text; `store` false keeps it out of the stored draft (an edit's text is no draft). */
  change(text: string, store?: boolean): void;
  /** Empties the field for a send or edit, whose own commit clears the stored draft. */
  takeForSend(): void;
  /** Stores what is still waiting to be stored at once. */
  flush(): void;
}

export function useDraft(
  contactId: string,
  stored: string | undefined,
  setDraft: (contactId: string, text: string) => Promise<void>,
): Draft {
  const [text, setText] = useState(stored ?? "");
  const unstored = useRef<string>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const cancelTimer = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  const flush = useCallback(() => {
    cancelTimer();
    const waiting = unstored.current;
    unstored.current = undefined;
    if (waiting !== undefined) setDraft(contactId, waiting).catch(() => undefined);
  }, [cancelTimer, contactId, setDraft]);
  const change = useCallback(
    (next: string, store = true) => {
      setText(next);
      if (!store) return;
      unstored.current = next;
      cancelTimer();
      timer.current = setTimeout(flush, DRAFT_STORE_DELAY_MS);
    },
    [cancelTimer, flush],
  );
  const takeForSend = useCallback(() => {
    cancelTimer();
    unstored.current = undefined;
    setText("");
  }, [cancelTimer]);

  useEffect(() => flush, [flush]);
  return { text, change, takeForSend, flush };
}
