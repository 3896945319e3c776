import { fromUtf8, utf8 } from "../protocol/encoding";
import { fromBase64, randomBytes, ready, toBase64 } from "../protocol/sodium";
import type { SecureStore, TextStore } from "./stores";

export const SECURE_ITEM_UNREADABLE = "A secure store item could not be decrypted.";

const IV_BYTES = 12;

// The byte arrays here never view shared memory, which is all that WebCrypto's BufferSource type rules out.
function source(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/**
 * A browser's best effort at a secure store: each item is sealed with AES-GCM under a non-extractable WebCrypto
 * key, bound to its storage key, and kept as Base64 of the IV followed by the ciphertext. `key` gives the one
 * key of the store, made on first use.
 */
export class WebCryptoSecureStore implements SecureStore {
  constructor(
    private readonly sealed: TextStore,
    private readonly key: () => Promise<CryptoKey>,
  ) {}

  async getItem(name: string): Promise<string | null> {
    const text = await this.sealed.getItem(name);
    if (text === null) return null;
    await ready;
    const bytes = fromBase64(text);
    const key = await this.key();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: source(bytes.subarray(0, IV_BYTES)), additionalData: source(utf8(name)) },
        key,
        source(bytes.subarray(IV_BYTES)),
      );
    } catch {
      throw new Error(SECURE_ITEM_UNREADABLE);
    }
    return fromUtf8(new Uint8Array(plain));
  }

  async setItem(name: string, value: string): Promise<void> {
    await ready;
    const key = await this.key();
    const iv = randomBytes(IV_BYTES);
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: "AES-GCM", iv: source(iv), additionalData: source(utf8(name)) },
        key,
        source(utf8(value)),
      ),
    );
    const sealed = new Uint8Array(IV_BYTES + cipher.length);
    sealed.set(iv);
    sealed.set(cipher, IV_BYTES);
    await this.sealed.setItem(name, toBase64(sealed));
  }
}
