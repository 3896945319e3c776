import { FileKeyValueStore } from "./fileKeyValueStore";
import { PassphraseSecureStore } from "./passphraseSecureStore";
import type { LocalStoreOptions, LocalStores } from "./stores";

export const HOME_MISSING = "Name a home folder for the local stores.";

/**
 * Node: the vault as a file in `home`, the secure store as a passphrase-encrypted file beside it. Fails when
 * the passphrase is not given and VELUN_PASSPHRASE is not set.
 */
export function openLocalStores(options?: LocalStoreOptions): LocalStores {
  if (!options?.home) throw new Error(HOME_MISSING);
  return {
    secure: new PassphraseSecureStore(options.home, options.passphrase),
    kv: new FileKeyValueStore(options.home),
  };
}
