// Marks the conversation read when the screen comes into view, and again whenever the contact's displayed
// messages change while it stays in view (new arrivals, expiries). Failures are never shown. Messages are read
// only while they can be seen (the app in the foreground and unlocked): a pull that ends after the app went
// away brings messages that wait, unopened, for its return.
import { useFocusEffect } from "expo-router";
import { useCallback, useEffect, useRef } from "react";

const ignore = () => undefined;

/**
 * `incoming`: the ids of the contact's displayed messages, newest first, joined by ",". `entry` is anything
 * whose change makes the screen leave and enter again (the contact's record). `seeable`: whether the screen
 * can be seen now (the app in the foreground and unlocked).
 */
export function useMarkReadWhileFocused(
  contactId: string,
  incoming: string,
  markRead: (contactId: string) => Promise<unknown>,
  entry: unknown,
  seeable: boolean,
): void {
  const focused = useRef(false);
  const incomingNow = useRef("");
  const lastMarked = useRef("");

  // Declared before the focus effect so that, on the first render, the focus effect finds the list noted.
  useEffect(() => {
    incomingNow.current = incoming;
    if (!focused.current || !seeable || incoming === lastMarked.current) return;
    // In a task of its own: the mark commits, and what that redraws need not lengthen the task that drew
    // the arrivals.
    const mark = setTimeout(() => {
      lastMarked.current = incoming;
      markRead(contactId).catch(ignore);
    }, 0);
    return () => clearTimeout(mark);
  }, [incoming, contactId, markRead, seeable]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      if (seeable) {
        lastMarked.current = incomingNow.current;
        markRead(contactId).catch(ignore);
      }
      return () => {
        focused.current = false;
      };
      // eslint-disable-next-line react-hooks/exhaustive-deps -- `entry` only marks when to enter again
    }, [contactId, markRead, entry, seeable]),
  );
}
