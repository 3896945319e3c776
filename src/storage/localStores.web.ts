import { createStore, get, set, update, type UseStore } from "idb-keyval";

import type { LocalStores, TextStore } from "./stores";
import { WebCryptoSecureStore } from "./webCryptoSecureStore";

const SECURE_KEY_NAME = "velun.secure.key.v1";

function indexedDbTextStore(database: UseStore): TextStore {
  return {
    async getItem(key) {
      const value: unknown = await get(key, database);
      if (value === undefined) return null;
      if (typeof value !== "string") throw new Error(`Stored value of "${key}" is not text.`);
      return value;
    },
    setItem: (key, value) => set(key, value, database),
  };
}

/** The store's AES-GCM key, made non-extractable on first use and kept as a key object in IndexedDB. */
async function loadSecureKey(database: UseStore): Promise<CryptoKey> {
  const existing = await get<CryptoKey>(SECURE_KEY_NAME, database);
  if (existing) return existing;
  const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  // Another tab may have stored a key meanwhile; the first one stored is kept.
  await update<CryptoKey>(SECURE_KEY_NAME, (stored) => stored ?? made, database);
  const kept = await get<CryptoKey>(SECURE_KEY_NAME, database);
  if (!kept) throw new Error("The secure store key could not be kept.");
  return kept;
}

/** The browser: IndexedDB for the vault, and IndexedDB values sealed under a non-extractable key for secrets. */
export function openLocalStores(): LocalStores {
  const secureDatabase = createStore("velun-secure", "items");
  let secureKey: Promise<CryptoKey> | undefined;
  const key = () => {
    secureKey ??= loadSecureKey(secureDatabase).catch((error: unknown) => {
      secureKey = undefined;
      throw error;
    });
    return secureKey;
  };
  return {
    secure: new WebCryptoSecureStore(indexedDbTextStore(secureDatabase), key),
    kv: indexedDbTextStore(createStore("velun-kv", "items")),
  };
}
