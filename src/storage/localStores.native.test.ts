// The phone's stores cannot run here: their native modules are replaced by in-memory stand-ins that record
// the options each call passes.
import { ready } from "../protocol/sodium";
import { IDENTITY_STORAGE_KEY } from "./identityStore";
import { openLocalStores } from "./localStores.native";
import { newEmptyVault } from "./records";
import { fullVault } from "./testing/fixtures";
import { loadVault, saveVault, VAULT_KEY_STORAGE_KEY } from "./vaultStore";

/**
 * Jest hoists the `jest.mock` calls above the imports and lets their factories refer to outside
 * variables when the names start with `mock`. These constants are first touched when stores are
 * opened or called, after they have been initialised.
 */
const mockSecureItems = new Map<string, string>();
/**
 * Not cleared between tests: the first test compares the whole list, so a test placed before it
 * that uses the secure store would break it.
 */
const mockSecureCalls: { call: string; key: string; options: unknown }[] = [];
const mockDatabases: string[] = [];

jest.mock("expo-secure-store", () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: "device-only-while-unlocked",
  WHEN_UNLOCKED: "while-unlocked",
  getItemAsync: async (key: string, options: unknown) => {
    mockSecureCalls.push({ call: "get", key, options });
    return mockSecureItems.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string, options: unknown) => {
    mockSecureCalls.push({ call: "set", key, options });
    mockSecureItems.set(key, value);
  },
}));

jest.mock("expo-sqlite/kv-store", () => ({
  SQLiteStorage: class {
    /**
     * Held per instance, so a saved vault is found again through the same opened stores but not by
     * opening the database name a second time.
     */
    private readonly items = new Map<string, string>();
    constructor(name: string) {
      mockDatabases.push(name);
    }
    async getItemAsync(key: string) {
      return this.items.get(key) ?? null;
    }
    async setItemAsync(key: string, value: string) {
      this.items.set(key, value);
    }
  },
}));

beforeAll(() => ready);

test("every secure store read and write asks for items kept on this device and readable only while unlocked", async () => {
  const stores = openLocalStores();
  await saveVault(stores, newEmptyVault());
  await loadVault(stores);
  await stores.secure.setItem(IDENTITY_STORAGE_KEY, "{}");
  // The first save looks for the vault key, finds none and stores one, and the load reads it back.
  // The vault itself goes to the key-value store and leaves no call here.
  expect(mockSecureCalls.map(({ call, key }) => `${call} ${key}`)).toEqual([
    `get ${VAULT_KEY_STORAGE_KEY}`,
    `set ${VAULT_KEY_STORAGE_KEY}`,
    `get ${VAULT_KEY_STORAGE_KEY}`,
    `set ${IDENTITY_STORAGE_KEY}`,
  ]);
  for (const { options } of mockSecureCalls) {
    expect(options).toEqual({ keychainAccessible: "device-only-while-unlocked" });
  }
});

test("a full vault goes into the SQLite key-value store and comes back", async () => {
  const stores = openLocalStores();
  const vault = fullVault();
  await saveVault(stores, vault);
  expect(await loadVault(stores)).toEqual(vault);
  expect(mockDatabases.at(-1)).toMatch(/\.db$/);
});
