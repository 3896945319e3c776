/*
 * Saves and loads the vault against in-memory stores and checks the key kept in `secure`, the file
 * kept in `kv`, the errors raised and the shape of what loads. Most tests save first, so that a
 * key and a sealed file exist, then read or alter the stored text directly and load again. Each
 * test has stores of its own, so no key or file passes from one to the next. The second group
 * seals odd plaintexts under a valid key, so that decryption succeeds and normalising alone
 * decides the result.
 */
import { fromUtf8 } from "../protocol/encoding";
import { fromBase64, ready, secretboxOpen, toBase64 } from "../protocol/sodium";
import { MemoryStore } from "./memoryStore";
import { emptyVault, newEmptyVault, type Vault } from "./records";
import type { LocalStores } from "./stores";
import { invite, message, outboxItem, pendingOp, prekey } from "./testing/fixtures";
import {
  loadVault,
  saveVault,
  UNSUPPORTED_VAULT_VERSION,
  VAULT_KEY_INVALID,
  VAULT_KEY_STORAGE_KEY,
  VAULT_NOT_AUTHENTICATED,
  VAULT_STORAGE_KEY,
} from "./vaultStore";

/**
 * Narrowing both stores to `MemoryStore` gives the tests `entries`, through which stored text is
 * read or replaced without a store call.
 */
interface TestStores extends LocalStores {
  secure: MemoryStore;
  kv: MemoryStore;
}

function memoryStores(): TestStores {
  return { secure: new MemoryStore(), kv: new MemoryStore() };
}

interface VaultFile {
  v: number;
  nonce: string;
  box: string;
}

/** The compact file with the first character of the nonce and the last of the box written as \u escapes. */
function compactWithEscapes(file: VaultFile): string {
  const escape = (character: string) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`;
  const nonce = escape(file.nonce[0]) + file.nonce.slice(1);
  const box = file.box.slice(0, -1) + escape(file.box.slice(-1));
  // Put together by hand because `JSON.stringify` would escape the backslashes again. The text
  // still begins and ends like a file from `saveVault`, so it is the backslashes that make
  // `parseVaultFile` leave its short path and use the JSON parser.
  return `{"v":1,"nonce":"${nonce}","box":"${box}"}`;
}

function storedFile(stores: TestStores): VaultFile {
  // Each call parses a new object, so changing the result leaves the store alone until a test
  // writes it back.
  return JSON.parse(stores.kv.entries.get(VAULT_STORAGE_KEY)!);
}

/** Saves any record as the vault's plaintext, as an older or damaged app version might have. */
function saveRaw(stores: LocalStores, plaintext: object): Promise<void> {
  // The cast lets partial or wrongly typed records past the compiler. They are sealed like any
  // vault, so loading gets past authentication and reaches `normaliseVault`.
  return saveVault(stores, plaintext as Vault);
}

beforeAll(() => ready);

describe("loadVault and saveVault", () => {
  test("with nothing stored the empty vault loads and no key is made", async () => {
    const stores = memoryStores();
    stores.kv.entries.set(VAULT_STORAGE_KEY, "");
    expect(await loadVault(stores)).toEqual(emptyVault);
    // A size of 0 shows that loading ended before `vaultKey`, which stores a new key whenever it
    // finds none.
    expect(stores.secure.entries.size).toBe(0);
  });

  test("a saved vault loads back as it was; the first save makes the key", async () => {
    const stores = memoryStores();
    // The quotes, backslash, accent and emoji must survive both JSON escaping and UTF-8. Every
    // member also has to pass the filters of `normaliseVault`, or the comparison at the end would
    // miss it.
    const vault: Vault = {
      ...newEmptyVault(),
      messages: [message({ text: 'quote " and \\ and é 🎉', reactions: { ["b".repeat(32)]: "👍" } })],
      outbox: [outboxItem({ hold: true })],
      seen: ["d".repeat(32)],
      invite: invite(),
      appearance: "dark",
      prekeys: [prekey({ published: true, publishedAt: 5 })],
      pendingOps: { ["e".repeat(32)]: [pendingOp()] },
    };
    await saveVault(stores, vault);
    expect(fromBase64(stores.secure.entries.get(VAULT_KEY_STORAGE_KEY)!)).toHaveLength(32);
    expect(await loadVault(stores)).toEqual(vault);
  });

  test("the vault file is compact JSON of v, nonce and box, and the box opens to the vault's compact JSON", async () => {
    const stores = memoryStores();
    const vault = { ...newEmptyVault(), messages: [message({ ttl: undefined })] };
    await saveVault(stores, vault);
    const text = stores.kv.entries.get(VAULT_STORAGE_KEY)!;
    const file = storedFile(stores);
    // `saveVault` joins the file from fixed pieces; comparing with `JSON.stringify` proves that
    // the pieces give the same text, member order included.
    expect(text).toBe(JSON.stringify({ v: 1, nonce: file.nonce, box: file.box }));
    expect(fromBase64(file.nonce)).toHaveLength(24);
    const key = fromBase64(stores.secure.entries.get(VAULT_KEY_STORAGE_KEY)!);
    // Opened by hand instead of through `loadVault`, so the plaintext is seen before normalising
    // can change it.
    const plain = fromUtf8(secretboxOpen(fromBase64(file.box), fromBase64(file.nonce), key));
    expect(plain).toBe(JSON.stringify(vault));
    // `JSON.stringify` leaves out members that are undefined, and the vault's own serialiser has
    // to do the same.
    expect(plain).not.toContain("ttl");
  });

  test("saving the same vault twice gives different nonces and boxes under the one key", async () => {
    const stores = memoryStores();
    await saveVault(stores, emptyVault);
    const first = storedFile(stores);
    const key = stores.secure.entries.get(VAULT_KEY_STORAGE_KEY);
    await saveVault(stores, emptyVault);
    const second = storedFile(stores);
    expect(second.nonce).not.toBe(first.nonce);
    expect(second.box).not.toBe(first.box);
    expect(stores.secure.entries.get(VAULT_KEY_STORAGE_KEY)).toBe(key);
  });

  // The first two rewrites no longer start with the fixed head that `parseVaultFile` looks for,
  // and the third has backslashes in its values, so all three are read by `JSON.parse`.
  test.each([
    ["white space between tokens", (file: VaultFile) => JSON.stringify(file, null, 2)],
    ["its members in another order", (file: VaultFile) => JSON.stringify({ box: file.box, nonce: file.nonce, v: 1 })],
    ["escaped characters in nonce and box", (file: VaultFile) => compactWithEscapes(file)],
  ])("a vault file written as equivalent JSON with %s loads", async (_, rewrite) => {
    const stores = memoryStores();
    const vault = { ...newEmptyVault(), seen: ["a".repeat(32)] };
    await saveVault(stores, vault);
    stores.kv.entries.set(VAULT_STORAGE_KEY, rewrite(storedFile(stores)));
    expect(await loadVault(stores)).toEqual(vault);
  });

  // The order of steps in `loadVault` matters here: were the key fetched before the version check,
  // a refused file would still leave a new key behind.
  test("a version other than 1 fails before any key is read or made", async () => {
    const stores = memoryStores();
    stores.kv.entries.set(VAULT_STORAGE_KEY, JSON.stringify({ v: 2, nonce: "", box: "" }));
    await expect(loadVault(stores)).rejects.toThrow(UNSUPPORTED_VAULT_VERSION);
    expect(stores.secure.entries.size).toBe(0);
  });

  test("a missing key is made anew and the old vault stays unreadable and untouched", async () => {
    const stores = memoryStores();
    await saveVault(stores, emptyVault);
    const file = stores.kv.entries.get(VAULT_STORAGE_KEY);
    const oldKey = stores.secure.entries.get(VAULT_KEY_STORAGE_KEY);
    stores.secure.entries.delete(VAULT_KEY_STORAGE_KEY);
    // Loading finds no key, stores a fresh random one and then fails to open the box with it. Only
    // the secure store is written to, so the old file would open again if its key were put back.
    await expect(loadVault(stores)).rejects.toThrow(VAULT_NOT_AUTHENTICATED);
    const newKey = stores.secure.entries.get(VAULT_KEY_STORAGE_KEY);
    expect(newKey).toBeDefined();
    expect(newKey).not.toBe(oldKey);
    expect(stores.kv.entries.get(VAULT_STORAGE_KEY)).toBe(file);
  });

  // All three still decode as Base64. `loadVault` does not check the nonce's length itself: 16
  // bytes instead of 24 make `secretboxOpen` throw, inside the same `try` that reports a failed
  // authentication.
  test.each([
    ["one altered character of the box", (file: { box: string }) => flipCharacter(file, "box")],
    ["one altered character of the nonce", (file: { nonce: string }) => flipCharacter(file, "nonce")],
    ["a nonce of the wrong length", (file: { nonce: string }) => (file.nonce = toBase64(new Uint8Array(16)))],
  ])("%s fails authentication", async (_, damage) => {
    const stores = memoryStores();
    await saveVault(stores, { ...newEmptyVault(), seen: ["f".repeat(32)] });
    const file = storedFile(stores);
    damage(file);
    stores.kv.entries.set(VAULT_STORAGE_KEY, JSON.stringify(file));
    await expect(loadVault(stores)).rejects.toThrow(VAULT_NOT_AUTHENTICATED);
  });

  // The lengths lie on either side of the required 32. They decode and fail the length check,
  // while the last text fails in the decoder; `vaultKey` gives both the same message.
  test.each([
    ["31 bytes", toBase64(new Uint8Array(31))],
    ["33 bytes", toBase64(new Uint8Array(33))],
    ["text that is not Base64", "not a key!"],
  ])("a stored key of %s is invalid for loading and saving", async (_, storedKey) => {
    const stores = memoryStores();
    await saveVault(stores, emptyVault);
    stores.secure.entries.set(VAULT_KEY_STORAGE_KEY, storedKey);
    await expect(loadVault(stores)).rejects.toThrow(VAULT_KEY_INVALID);
    await expect(saveVault(stores, emptyVault)).rejects.toThrow(VAULT_KEY_INVALID);
    // An invalid key is left in place, not replaced as a missing one is.
    expect(stores.secure.entries.get(VAULT_KEY_STORAGE_KEY)).toBe(storedKey);
  });

  // The cut-off file has the right head and seems to have the right tail, but one quote serves
  // both the start of the box and the tail. The box would start at 26 and end at 25, so the
  // `boxStart <= boxEnd` check sends the text to `JSON.parse`, which rejects it.
  test.each([
    ["a file that is not JSON", "{v:1", SyntaxError],
    ["a file cut off inside the box", '{"v":1,"nonce":"x","box":"}', SyntaxError],
    ["a box that is not Base64", JSON.stringify({ v: 1, nonce: toBase64(new Uint8Array(24)), box: "%%%" }), Error],
  ])("%s fails with the decoder's own message", async (_, text, kind) => {
    const stores = memoryStores();
    stores.kv.entries.set(VAULT_STORAGE_KEY, text);
    const failure = loadVault(stores);
    await expect(failure).rejects.toThrow(kind);
    // The pattern matches all three messages that the vault store defines, so the error must have
    // come through unwrapped.
    await expect(failure).rejects.not.toThrow(/Local vault|Unsupported/);
  });

  test("store failures reach the caller", async () => {
    // The secure store works, so saving gets as far as making a key and sealing, and fails only at
    // the final write.
    const failing: LocalStores = {
      secure: new MemoryStore(),
      kv: {
        getItem: () => Promise.reject(new Error("disk gone")),
        setItem: () => Promise.reject(new Error("disk full")),
      },
    };
    await expect(loadVault(failing)).rejects.toThrow("disk gone");
    await expect(saveVault(failing, emptyVault)).rejects.toThrow("disk full");
  });
});

describe("loadVault normalises what it reads", () => {
  async function loadFrom(plaintext: object): Promise<Vault> {
    const stores = memoryStores();
    await saveRaw(stores, plaintext);
    return loadVault(stores);
  }

  test("members missing from an older vault get their empty values, in the record's order", async () => {
    const vault = await loadFrom({ seen: ["a".repeat(32)], quiet: true });
    expect(vault).toEqual({ ...newEmptyVault(), seen: ["a".repeat(32)], quiet: true });
    // `toEqual` ignores the order of keys, so the order is compared separately. It comes from
    // spreading the stored members over the empty vault, where a key that already exists keeps its
    // place.
    expect(Object.keys(vault)).toEqual(Object.keys(emptyVault));
  });

  test("members the record does not list are carried along after its own", async () => {
    const vault = await loadFrom({ future: { x: 1 }, quiet: true });
    expect(Object.keys(vault)).toEqual([...Object.keys(emptyVault), "future"]);
    expect((vault as unknown as Record<string, unknown>).future).toEqual({ x: 1 });
  });

  test("outbox elements that are not objects with a body are dropped, in order", async () => {
    const kept = [outboxItem(), outboxItem()];
    // The test is for the presence of `body`, not its type, so `{ id: "x" }` goes although it has
    // an id.
    const vault = await loadFrom({ outbox: [kept[0], { id: "x" }, null, [1], "item", kept[1]] });
    expect(vault.outbox).toEqual(kept);
  });

  // An invite is kept whole or becomes null. Its code must be a string of exactly 43 characters:
  // 42 is one short, and the number 43 fails the type check.
  test.each([
    ["a 42-character code", { ...invite(), code: "c".repeat(42) }],
    ["a code that is not text", { ...invite(), code: 43 }],
    ["a list", []],
  ])("an invite with %s is dropped", async (_, stored) => {
    expect((await loadFrom({ invite: stored })).invite).toBeNull();
  });

  test("an invite with a 43-character code is kept", async () => {
    expect((await loadFrom({ invite: invite() })).invite).toEqual(invite());
  });

  // A stored null overrides the empty value in the spread, so `messages: null` becomes a list only
  // because `listOf` turns it into one.
  test.each([
    ["outbox", { a: 1 }, []],
    ["messages", null, []],
    ["prekeys", "none", []],
    ["pendingOps", [pendingOp()], {}],
    ["peerEpochs", null, {}],
    ["clearedBefore", 7, {}],
  ])("a stored %s member of the wrong shape becomes empty", async (member, stored, empty) => {
    const vault = (await loadFrom({ [member]: stored })) as unknown as Record<string, unknown>;
    expect(vault[member]).toEqual(empty);
  });

  // Shared by the stored and expected columns below, so a row compares against the very record it
  // saved.
  const storedMessage = message();
  const storedPrekey = prekey({ epoch: 2 });
  // Lists, tombstones and decisions are filtered entry by entry, while `readUpTo` and `drafts` are
  // taken whole or emptied. Booleans are not coerced: `readReceipts: 0` loads as true, its value
  // in the empty vault. Decisions that are not a map give null, not an empty map.
  test.each([
    ["contacts", [null, { id: "c" }, "c"], [{ id: "c" }]],
    ["messages", [null, storedMessage, 3], [storedMessage]],
    ["seen", ["a", null, 7, "b"], ["a", "b"]],
    ["seen", "odd", []],
    ["prekeys", [null, storedPrekey, { pub: "x" }], [storedPrekey]],
    ["pinned", { a: 1 }, []],
    ["readUpTo", [1], {}],
    ["drafts", "text", {}],
    ["quiet", "yes", false],
    ["readReceipts", 0, true],
    ["appLock", null, false],
    ["appearance", "blue", "light"],
    ["tombstones", { a: 3, b: "3", c: null }, { a: 3 }],
    ["tombstones", [4], {}],
    ["decisions", "all", null],
    ["decisions", [], null],
    [
      "decisions",
      { a: { kind: "declined", connectionId: "c1" }, b: { kind: "trusted" }, c: null },
      { a: { kind: "declined", connectionId: "c1" } },
    ],
  ])("a stored %s member of an odd shape keeps what is of the right kind", async (member, stored, loaded) => {
    const vault = (await loadFrom({ [member]: stored })) as unknown as Record<string, unknown>;
    expect(vault[member]).toEqual(loaded);
  });

  test("parked operations keep only lists of operations with a body, and drop targets left empty", async () => {
    const op = pendingOp();
    // In `a`, null is no object and `{ sentAt: 1 }` has no body, so one operation stays. `b` is
    // not a list and `c` has nothing in it, so both targets go.
    const vault = await loadFrom({ pendingOps: { a: [op, null, { sentAt: 1 }], b: "op", c: [], d: [op] } });
    expect(vault.pendingOps).toEqual({ a: [op], d: [op] });
  });
});

/**
 * Changes the object in place. "A" becomes "B" and anything else becomes "A", so the character
 * differs yet stays in the Base64 alphabet. The middle is used to keep clear of the padding at the
 * end: a 24-byte nonce has 32 characters, so index 16 changes.
 */
function flipCharacter(file: Record<string, string>, member: string): void {
  const text = file[member];
  const at = Math.floor(text.length / 2);
  file[member] = text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);
}
