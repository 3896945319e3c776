// The sentences of the web build where the phone's would not be true: a browser cannot block screenshots or
// lock the app, and a computer is not a phone.
import type { PLATFORM_TEXTS as PHONE_TEXTS } from "./platformTexts";

export const PLATFORM_TEXTS: typeof PHONE_TEXTS = {
  emptyChat: "Messages are end-to-end encrypted. A browser can't block screenshots.",
  sheetFooter: "A browser can't block screenshots of this chat.",
  appLockAvailable: "Require this device's screen lock to open Velun.",
  appLockUnavailable: "App lock needs the Velun phone app. A browser can't lock Velun.",
  cameraSettings: "your browser's site settings",
  encryptedWhere: "Messages are end-to-end encrypted in your browser.",
  creatingKeys: "Creating keys in this browser\u2026",
  setUpFirst: "Set up Velun here before you request a connection. This invite has not been used.",
};
