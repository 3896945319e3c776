/*
 * Keeps text items in one encrypted file that is rewritten whole on each change. A read checks the
 * file's version, derives the key from the salt stored in it and opens the box into a record of
 * items. A write does the same first, then adds its item and seals the record again under the same
 * salt. Writes wait for each other in a queue, and reads and writes share one derived key.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import sodiumNative from "sodium-native";

import { fromBase64, randomBytes, ready, secretbox, secretboxOpen, toBase64 } from "../protocol/sodium";
import { readTextFile, writeFileAtomic } from "./atomicFile";
import { SerialQueue } from "./serialQueue";
import type { SecureStore } from "./stores";

export const SECURE_STORE_FILE = "secure-store.v1";
export const PASSPHRASE_MISSING = "Set VELUN_PASSPHRASE to the passphrase of the local secure store.";
export const PASSPHRASE_WRONG = "VELUN_PASSPHRASE does not open the local secure store.";
export const SECURE_STORE_UNSUPPORTED = "Unsupported local secure store version.";

/** The secure store file: every item, sealed under a key derived from the passphrase with Argon2id. */
interface SealedItems {
  v: 1;
  /**
   * Stored in clear, since the key cannot be derived without it.
   */
  salt: string;
  nonce: string;
  box: string;
}

type Items = Record<string, string>;

/**
 * The Node stand-in for a device's secure key store: one file, mode 0600, in the folder `home`, holding all
 * items encrypted under a key derived from a passphrase. The derived key is kept for the life of the object.
 */
export class PassphraseSecureStore implements SecureStore {
  private readonly path: string;
  private readonly passphrase: Uint8Array;
  /**
   * Holds the promise rather than the finished key, so overlapping calls share one slow
   * derivation.
   */
  private derived?: { salt: string; key: Promise<Uint8Array> };
  private readonly writes = new SerialQueue();

  constructor(
    private readonly home: string,
    passphrase: string | undefined = process.env.VELUN_PASSPHRASE,
  ) {
    if (!passphrase) throw new Error(PASSPHRASE_MISSING);
    this.passphrase = Buffer.from(passphrase, "utf8");
    this.path = join(home, SECURE_STORE_FILE);
  }

  async getItem(key: string): Promise<string | null> {
    const items = await this.readItems();
    return Object.prototype.hasOwnProperty.call(items, key) ? items[key] : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    // Reading, changing and writing form one queued step; overlapping calls could otherwise each
    // write back a record that lacks the other's item.
    return this.writes.run(async () => {
      const stored = await this.readSealed();
      // Opening the existing items first makes a wrong passphrase fail before the file is touched.
      const items = stored ? await this.open(stored) : {};
      items[key] = value;
      // The salt is made with the first item and then reused, which keeps the derived key valid.
      await this.write(items, stored?.salt ?? toBase64(randomBytes(sodiumNative.crypto_pwhash_SALTBYTES)));
    });
  }

  private async readItems(): Promise<Items> {
    const stored = await this.readSealed();
    return stored ? this.open(stored) : {};
  }

  private async readSealed(): Promise<SealedItems | null> {
    await ready;
    const text = await readTextFile(this.path);
    if (text === null) return null;
    const stored = JSON.parse(text) as SealedItems | null;
    if (stored?.v !== 1) throw new Error(SECURE_STORE_UNSUPPORTED);
    return stored;
  }

  private async open(stored: SealedItems): Promise<Items> {
    const key = await this.keyFor(stored.salt);
    let plain: Uint8Array;
    try {
      plain = secretboxOpen(fromBase64(stored.box), fromBase64(stored.nonce), key);
    } catch {
      // Authentication fails alike for a wrong key and for altered data, so a damaged box is
      // reported this way too.
      throw new Error(PASSPHRASE_WRONG);
    }
    try {
      // This Buffer is a view of the same memory, not a copy, so clearing `plain` clears these
      // bytes as well, even when parsing throws.
      return JSON.parse(Buffer.from(plain.buffer, plain.byteOffset, plain.length).toString("utf8")) as Items;
    } finally {
      plain.fill(0);
    }
  }

  private async write(items: Items, salt: string): Promise<void> {
    const key = await this.keyFor(salt);
    // The key stays the same from write to write, so the nonce must be new each time.
    const nonce = randomBytes(24);
    const plain = Buffer.from(JSON.stringify(items), "utf8");
    const box = secretbox(plain, nonce, key);
    plain.fill(0);
    const sealed: SealedItems = {
      v: 1,
      salt,
      nonce: toBase64(nonce),
      box: toBase64(box),
    };
    await mkdir(this.home, { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.path, JSON.stringify(sealed), 0o600);
  }

  private keyFor(salt: string): Promise<Uint8Array> {
    if (this.derived?.salt !== salt) this.derived = { salt, key: this.derive(salt) };
    return this.derived.key;
  }

  /**
   * Fills a 32-byte buffer, the key length of secretbox. The limits and the algorithm are not
   * recorded in the file: changing any of them yields another key, and existing files would no
   * longer open.
   */
  private async derive(salt: string): Promise<Uint8Array> {
    const key = Buffer.alloc(32);
    await sodiumNative.crypto_pwhash_async(
      key,
      this.passphrase,
      fromBase64(salt),
      sodiumNative.crypto_pwhash_OPSLIMIT_INTERACTIVE,
      sodiumNative.crypto_pwhash_MEMLIMIT_INTERACTIVE,
      sodiumNative.crypto_pwhash_ALG_ARGON2ID13,
    );
    return key;
  }
}
