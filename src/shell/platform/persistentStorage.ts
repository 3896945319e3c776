// The phone's storage is the app's own, never cleared to make room: nothing to ask for.
import type { PersistentStorage } from "./browserApp";

export const persistentStorage: PersistentStorage | null = null;
