// The least a vault save and load can cost: the JSON text, one native
// secretbox and Base64, and the reverse, with no checks and no store.
import sodium from "sodium-native";

import type { Vault } from "../../src/storage/records";

export interface RawVaultCodec {
  save(vault: Vault): string;
  load(sealed: string): unknown;
}

export function rawVaultCodec(): RawVaultCodec {
  const key = Buffer.alloc(sodium.crypto_secretbox_KEYBYTES);
  const nonce = Buffer.alloc(sodium.crypto_secretbox_NONCEBYTES);
  sodium.randombytes_buf(key);
  sodium.randombytes_buf(nonce);
  return {
    save(vault) {
      const plain = Buffer.from(JSON.stringify(vault));
      const sealed = Buffer.allocUnsafe(plain.length + sodium.crypto_secretbox_MACBYTES);
      sodium.crypto_secretbox_easy(sealed, plain, nonce, key);
      return sealed.toString("base64");
    },
    load(text) {
      const sealed = Buffer.from(text, "base64");
      const plain = Buffer.allocUnsafe(sealed.length - sodium.crypto_secretbox_MACBYTES);
      if (!sodium.crypto_secretbox_open_easy(plain, sealed, nonce, key)) throw new Error("raw vault did not open");
      return JSON.parse(plain.toString("utf8"));
    },
  };
}
