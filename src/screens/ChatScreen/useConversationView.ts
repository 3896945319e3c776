// What the chat screen's list shows: the conversation's messages that have not expired by the screen clock,
// as rows, with the contact's incoming ids and whether the contact is typing. The clock ticks every second
// near an expiry and every fifteen seconds otherwise; the screen follows only the latest expiry that passed,
// so a tick redraws it only when a message actually ends. A new message list is drawn as a deferred render,
// which React can interrupt, so a burst of arrivals into a long conversation never holds the page in one task;
// only a list that lacks the user's newest own message is drawn at once.
import { useDeferredValue, useEffect, useMemo, useState, useSyncExternalStore } from "react";

import { NO_EXPIRY } from "../../protocol";
import type { Message } from "../../storage";
import { conversationMessages, displayedMessages, drawnMessages, incomingIdList, RowMemory } from "./messageRows";
import { isNearExpiry, lastPassedExpiry, ScreenClock, tickPeriod } from "./screenClock";

export function useConversationView(
  latestMessages: readonly Message[],
  contactId: string,
  ownId: string | undefined,
  typingUntil: number,
) {
  const [clock] = useState(() => new ScreenClock(Date.now()));
  const [memory] = useState(() => new RowMemory());
  const deferred = useDeferredValue(latestMessages);
  // The user's own send is drawn at once: it is the one change the user waits to see.
  const messages = ownId ? drawnMessages(latestMessages, deferred, contactId, ownId) : deferred;
  const conversation = useMemo(
    () => (ownId ? conversationMessages(messages, contactId, ownId) : []),
    [messages, contactId, ownId],
  );
  const expiries = useMemo(
    () => conversation.map((message) => message.expiresAt).filter((expiry) => expiry !== NO_EXPIRY),
    [conversation],
  );
  const opened = useMemo(() => conversation.filter((message) => message.openedAt !== undefined), [conversation]);
  const cutoff = useSyncExternalStore(clock.subscribe, () => lastPassedExpiry(expiries, clock.now()));
  const nearExpiry = useSyncExternalStore(clock.subscribe, () => isNearExpiry(opened, clock.now()));
  const typing = useSyncExternalStore(clock.subscribe, () => typingUntil > clock.now());
  const displayed = useMemo(() => displayedMessages(conversation, cutoff), [conversation, cutoff]);
  const rows = useMemo(() => memory.rows(displayed, ownId ?? ""), [memory, displayed, ownId]);
  const incoming = useMemo(() => incomingIdList(displayed, contactId), [displayed, contactId]);

  useEffect(() => {
    const timer = setInterval(() => clock.set(Date.now()), tickPeriod(nearExpiry));
    return () => clearInterval(timer);
  }, [clock, nearExpiry]);

  return { clock, memory, rows, incoming, typing };
}
