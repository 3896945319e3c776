import * as SecureStore from "expo-secure-store";
import { SQLiteStorage } from "expo-sqlite/kv-store";

import type { LocalStores } from "./stores";

// Readable only while the phone is unlocked, and never restored to another device.
const SECURE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

const KEY_VALUE_DATABASE = "velun-kv.db";

/** The phone: the platform's secure key store, and a SQLite key-value store that holds a vault of tens of MB. */
export function openLocalStores(): LocalStores {
  const kv = new SQLiteStorage(KEY_VALUE_DATABASE);
  return {
    secure: {
      getItem: (key) => SecureStore.getItemAsync(key, SECURE_OPTIONS),
      setItem: (key, value) => SecureStore.setItemAsync(key, value, SECURE_OPTIONS),
    },
    kv: {
      getItem: (key) => kv.getItemAsync(key),
      setItem: (key, value) => kv.setItemAsync(key, value),
    },
  };
}
