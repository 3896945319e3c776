// While the page is hidden, a message that arrives shows a notice that says only that: no text, no sender. A
// click on it opens the chat. Only with the person's choice on, the browser's permission given, and quiet mode off.
import { useRouter } from "expo-router";
import { useEffect, useRef } from "react";

import { useSession } from "../session/SessionProvider";
import type { Message } from "../storage/records";
import type { MessageNotifier } from "./platform/browserApp";
import { messageNotifier } from "./platform/notifications";

function arrivals(messages: readonly Message[], ownId: string | undefined): Message[] {
  return messages.filter((message) => message.kind === "text" && message.senderId !== ownId);
}

export function useMessageNotices(notifier: MessageNotifier | null = messageNotifier): void {
  const { state, loaded } = useSession();
  const router = useRouter();
  /** The arrivals already known: those loaded at start-up count as known. */
  const known = useRef<Set<string> | undefined>(undefined);
  const ownId = state.identity?.id;
  const { messages, quiet } = state;

  useEffect(() => {
    if (!notifier || !loaded) return;
    const arrived = arrivals(messages, ownId);
    const before = known.current;
    known.current = new Set(arrived.map((message) => message.id));
    if (!before) return;
    const newest = arrived.filter((message) => !before.has(message.id)).at(-1);
    if (!newest || quiet || !notifier.pageHidden()) return;
    if (!notifier.enabled() || notifier.permission() !== "granted") return;
    notifier.show(() => router.navigate({ pathname: "/chat/[id]", params: { id: newest.senderId } }));
  }, [notifier, loaded, messages, ownId, quiet, router]);
}
