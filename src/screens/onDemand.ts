// The screens other than the chat list. The phone's bundle holds them all; the browser loads each
// one's code when it is first shown (onDemand.web.ts).
export { ChatScreen } from "./ChatScreen/ChatScreen";
export { JoinScreen } from "./JoinScreen";
export { ScanScreen } from "./ScanScreen";
export { SecurityScreen } from "./SecurityScreen";
export { SettingsScreen } from "./SettingsScreen";
export { SetupScreen } from "./SetupScreen";
