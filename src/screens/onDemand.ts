// The screens that are never the first one shown. The phone's bundle holds them all; the browser loads each
// one's code when it is first shown (onDemand.web.ts).
export { ChatScreen } from "./ChatScreen/ChatScreen";
export { ScanScreen } from "./ScanScreen";
export { SecurityScreen } from "./SecurityScreen";
export { SettingsScreen } from "./SettingsScreen";
