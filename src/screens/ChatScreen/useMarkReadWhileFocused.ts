// Marks the conversation read when the screen comes into view, and again whenever the contact's displayed
// messages change while it stays in view (new arrivals, expiries). Failures are never shown.
import { useFocusEffect } from "expo-router";
import { useCallback, useEffect, useRef } from "react";

const ignore = () => undefined;

/**
 * `incoming`: the ids of the contact's displayed messages, newest first, joined by ",". `entry` is anything
 * whose change makes the screen leave and enter again (the contact's record).
 */
export function useMarkReadWhileFocused(
  contactId: string,
  incoming: string,
  markRead: (contactId: string) => Promise<unknown>,
  entry: unknown,
): void {
  const focused = useRef(false);
  const incomingNow = useRef("");
  const lastMarked = useRef("");

  // Declared before the focus effect so that, on the first render, the focus effect finds the list noted.
  useEffect(() => {
    incomingNow.current = incoming;
    if (!focused.current || incoming === lastMarked.current) return;
    lastMarked.current = incoming;
    markRead(contactId).catch(ignore);
  }, [incoming, contactId, markRead]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      lastMarked.current = incomingNow.current;
      markRead(contactId).catch(ignore);
      return () => {
        focused.current = false;
      };
      // eslint-disable-next-line react-hooks/exhaustive-deps -- `entry` only marks when to enter again
    }, [contactId, markRead, entry]),
  );
}
