/** A store of texts under keys; `getItem` gives null for a key that holds nothing. */
export interface TextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * Holds the identity and the vault key. Its items are readable only while the device is unlocked and never
 * leave the device.
 */
export type SecureStore = TextStore;

/** The plain store of the encrypted vault file; it must hold texts of tens of MB. */
export type KeyValueStore = TextStore;

export interface LocalStores {
  secure: SecureStore;
  kv: KeyValueStore;
}

/**
 * Where the Node stores keep their files and how their secure store is unlocked. The phone and the browser
 * keep their stores in fixed places of their own and take no options.
 */
export interface LocalStoreOptions {
  home: string;
  /** Defaults to the VELUN_PASSPHRASE environment variable. */
  passphrase?: string;
}
