/*
 * Runs the file store on a real temporary folder, set up before each test and removed after it, so
 * names, contents and permission bits are checked on disk. Values are read back through `getItem`,
 * while folder listings show what a write leaves behind.
 */
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

import { FileKeyValueStore } from "./fileKeyValueStore";
import { tempHome } from "./testing/tempHome";

describe("FileKeyValueStore", () => {
  let folder: ReturnType<typeof tempHome>;
  beforeEach(() => (folder = tempHome()));
  afterEach(() => folder.remove());

  test("a key that holds nothing gives null, even before the folder exists", async () => {
    expect(await new FileKeyValueStore(join(folder.home, "later")).getItem("velun.vault.v1")).toBeNull();
  });

  test("texts survive a new store on the same folder; a write replaces the old text whole", async () => {
    const home = join(folder.home, "nested", "home");
    const store = new FileKeyValueStore(home);
    await store.setItem("velun.vault.v1", "x".repeat(100_000));
    // Far shorter than the first text, so any leftover of it would show; "é" takes two bytes in
    // UTF-8.
    await store.setItem("velun.vault.v1", "é short");
    await store.setItem("velun.other.v1", "other");
    const reopened = new FileKeyValueStore(home);
    expect(await reopened.getItem("velun.vault.v1")).toBe("é short");
    expect(await reopened.getItem("velun.other.v1")).toBe("other");
    // The exact listing also rules out a leftover temporary file such as `.velun.vault.v1.tmp`.
    expect(readdirSync(home).sort()).toEqual(["velun.other.v1", "velun.vault.v1"]);
  });

  test("files are readable by their owner only", async () => {
    const store = new FileKeyValueStore(folder.home);
    await store.setItem("velun.vault.v1", "text");
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(join(folder.home, "velun.vault.v1")).mode & 0o777).toBe(0o600);
  });

  test("overlapping writes end with the last one given", async () => {
    const store = new FileKeyValueStore(folder.home);
    // All twenty writes start before any is awaited, so the result depends on the store's queue
    // keeping call order.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setItem("velun.vault.v1", `save ${i}`)));
    expect(await store.getItem("velun.vault.v1")).toBe("save 19");
  });

  test.each(["../escape", "/etc/passwd", "Velun.Vault", "", "a/b", "velun..v1"])(
    "the key %p is refused",
    async (key) => {
      const store = new FileKeyValueStore(folder.home);
      await expect(store.setItem(key, "x")).rejects.toThrow("Unsupported storage key");
      await expect(store.getItem(key)).rejects.toThrow("Unsupported storage key");
      expect(readdirSync(folder.home)).toEqual([]);
    },
  );
});
