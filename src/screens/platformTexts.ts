// The sentences that say what the phone does for the user. The web build has its own file beside this one,
// because a browser cannot do all of it (block screenshots, lock the app) and is not a phone.
export const PLATFORM_TEXTS = {
  emptyChat: "Messages are end-to-end encrypted. Screenshots are blocked.",
  sheetFooter: "Screenshots are blocked.",
  appLockAvailable: "Require your phone's screen lock or fingerprint to open Velun.",
  appLockUnavailable: "Set a screen lock or fingerprint on this phone to use App lock.",
  /** Where a refused camera permission can be given again. */
  cameraSettings: "device settings",
  encryptedWhere: "Messages are end-to-end encrypted on your phone.",
  creatingKeys: "Creating keys on this phone\u2026",
  setUpFirst: "Set up this phone before you request a connection. This invite has not been used.",
};
