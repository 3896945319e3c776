import { useLocalSearchParams } from "expo-router";

import { ChatScreen } from "../../screens/ChatScreen/ChatScreen";
import { firstParam } from "../../screens/navigation";

export default function ChatRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const contactId = firstParam(id) ?? "";
  return <ChatScreen key={contactId} id={contactId} />;
}
