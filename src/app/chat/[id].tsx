import { useLocalSearchParams } from "expo-router";

import { ChatPanes } from "../../screens/ChatPanes";
import { firstParam } from "../../screens/navigation";
import { ChatScreen } from "../../screens/onDemand";
import { useSession } from "../../session/SessionProvider";

export default function ChatRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const { loaded } = useSession();
  const contactId = firstParam(id) ?? "";
  // The screen takes its draft from the loaded vault when it is made, and starts afresh for another contact.
  return loaded ? (
    <ChatPanes openChatId={contactId}>
      <ChatScreen key={contactId} id={contactId} />
    </ChatPanes>
  ) : null;
}
