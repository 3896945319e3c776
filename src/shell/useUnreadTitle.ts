// The unread count in the browser tab's title, "(3) Velun", as the chat list counts it: none in quiet mode.
import { useEffect, useMemo } from "react";

import { summarise, unreadTotal } from "../screens/HomeScreen/chatRows";
import { useSession } from "../session/SessionProvider";
import { setDocumentTitle } from "./platform/documentTitle";

export const APP_TITLE = "Velun";

export function unreadTitle(count: number): string {
  return count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE;
}

export function useUnreadTitle(): void {
  const { state } = useSession();
  const { messages, readUpTo, contacts, quiet } = state;
  // Nothing to count where there is no title.
  const count = useMemo(
    () => (setDocumentTitle ? unreadTotal(summarise(messages, readUpTo), contacts, quiet) : 0),
    [messages, readUpTo, contacts, quiet],
  );
  useEffect(() => {
    setDocumentTitle?.(unreadTitle(count));
  }, [count]);
  // A tab that lets the engine go to another tab counts nothing any more.
  useEffect(() => () => setDocumentTitle?.(APP_TITLE), []);
}
