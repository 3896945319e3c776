// The Storage API: whether the browser may clear the site's data (the identity among it) when space runs low.
import type { PersistentStorage } from "./browserApp";

function webStorage(): PersistentStorage | null {
  if (typeof navigator === "undefined" || !navigator.storage?.persist) return null;
  return {
    persist: () => navigator.storage.persist().catch(() => false),
    persisted: () => navigator.storage.persisted().catch(() => false),
  };
}

export const persistentStorage: PersistentStorage | null = webStorage();
