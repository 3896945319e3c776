import { ChatPanes, NoChatOpen, useTwoPanes } from "../../screens/ChatPanes";
import { HomeScreen } from "../../screens/HomeScreen";

export default function HomeRoute() {
  // A wide window keeps the list beside the conversation pane, which holds nothing until a chat is opened.
  return useTwoPanes() ? (
    <ChatPanes>
      <NoChatOpen />
    </ChatPanes>
  ) : (
    <HomeScreen />
  );
}
