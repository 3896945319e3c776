/*
 * Checks that a sealed item opens only with the same key, under the same name and with its bytes
 * unchanged. A `MemoryStore` lies beneath the store under test, so the tests can read, alter or
 * swap the sealed text directly.
 */
import { MemoryStore } from "./memoryStore";
import { SECURE_ITEM_UNREADABLE, WebCryptoSecureStore } from "./webCryptoSecureStore";

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

async function storeWithKey(): Promise<{ sealed: MemoryStore; store: WebCryptoSecureStore; key: CryptoKey }> {
  const key = await newKey();
  const sealed = new MemoryStore();
  // The callback hands out one key made beforehand. Generating it inside the callback would give
  // each call a different key, and nothing could be read back.
  return { sealed, key, store: new WebCryptoSecureStore(sealed, async () => key) };
}

const SECRET = "a secret key in Base64 ==";

describe("WebCryptoSecureStore", () => {
  test("items read back as written and are kept sealed, each time with a fresh IV", async () => {
    const { sealed, store } = await storeWithKey();
    expect(await store.getItem("velun.identity.v1")).toBeNull();
    await store.setItem("velun.identity.v1", SECRET);
    const first = sealed.entries.get("velun.identity.v1")!;
    await store.setItem("velun.identity.v1", SECRET);
    // Name, value and key are the same for both writes, so only the random IV can make the texts
    // differ.
    expect(sealed.entries.get("velun.identity.v1")).not.toBe(first);
    expect(await store.getItem("velun.identity.v1")).toBe(SECRET);
    // Latin-1 turns each byte into one character, so any plaintext left in the sealed bytes would
    // show.
    expect(Buffer.from(first, "base64").toString("latin1")).not.toContain("secret");
  });

  // The moved value is intact and under the right key, but it was sealed with the other item's
  // name as additional data, so decryption fails.
  test.each([
    ["an altered value", (sealed: MemoryStore) => alter(sealed, "velun.identity.v1")],
    [
      "a value moved from another item",
      (sealed: MemoryStore) => sealed.entries.set("velun.identity.v1", sealed.entries.get("velun.vault.key.v1")!),
    ],
  ])("%s cannot be read", async (_, damage) => {
    const { sealed, store } = await storeWithKey();
    await store.setItem("velun.identity.v1", SECRET);
    await store.setItem("velun.vault.key.v1", "other");
    damage(sealed);
    await expect(store.getItem("velun.identity.v1")).rejects.toThrow(SECURE_ITEM_UNREADABLE);
  });

  test("another key cannot read the items", async () => {
    const { sealed, store } = await storeWithKey();
    await store.setItem("velun.identity.v1", SECRET);
    const otherKey = await newKey();
    const other = new WebCryptoSecureStore(sealed, async () => otherKey);
    await expect(other.getItem("velun.identity.v1")).rejects.toThrow(SECURE_ITEM_UNREADABLE);
  });
});

/**
 * WebCrypto puts the GCM tag at the end of the ciphertext, so this flips the lowest bit of the
 * tag.
 */
function alter(store: MemoryStore, name: string): void {
  const bytes = Buffer.from(store.entries.get(name)!, "base64");
  bytes[bytes.length - 1] ^= 1;
  store.entries.set(name, bytes.toString("base64"));
}
