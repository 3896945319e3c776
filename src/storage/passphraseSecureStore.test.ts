/*
 * Exercises the passphrase-encrypted store on real files, in a temporary home made anew for each
 * test. Reopening with a second object shows what reached the disk, and reading the file directly
 * shows its mode, its sealed content and that refused calls leave it as it was. A missing
 * passphrase already fails in the constructor, while a wrong one or an unsupported version shows
 * up when items are accessed.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import {
  PASSPHRASE_MISSING,
  PASSPHRASE_WRONG,
  PassphraseSecureStore,
  SECURE_STORE_FILE,
  SECURE_STORE_UNSUPPORTED,
} from "./passphraseSecureStore";
import { tempHome } from "./testing/tempHome";

const SECRET = "identity secret that must not appear in the file";

describe("PassphraseSecureStore", () => {
  let folder: ReturnType<typeof tempHome>;
  beforeEach(() => (folder = tempHome()));
  afterEach(() => folder.remove());

  test("items survive a new store with the same passphrase; the file is sealed and owner-only", async () => {
    const store = new PassphraseSecureStore(folder.home, "correct horse");
    expect(await store.getItem("velun.identity.v1")).toBeNull();
    await store.setItem("velun.identity.v1", SECRET);
    await store.setItem("velun.vault.key.v1", "key");
    const reopened = new PassphraseSecureStore(folder.home, "correct horse");
    expect(await reopened.getItem("velun.identity.v1")).toBe(SECRET);
    expect(await reopened.getItem("velun.vault.key.v1")).toBe("key");
    // Plain objects inherit `toString`, so null here shows that the lookup ignores inherited
    // members.
    expect(await reopened.getItem("toString")).toBeNull();
    const path = join(folder.home, SECURE_STORE_FILE);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, "utf8")).not.toContain("identity secret");
  });

  test("overlapping writes all land", async () => {
    const store = new PassphraseSecureStore(folder.home, "pass");
    // Each write replaces the whole file. If both started from the missing file, the later one
    // would drop the other's item.
    await Promise.all([store.setItem("velun.identity.v1", "one"), store.setItem("velun.vault.key.v1", "two")]);
    expect(await store.getItem("velun.identity.v1")).toBe("one");
    expect(await store.getItem("velun.vault.key.v1")).toBe("two");
  });

  test("a wrong passphrase neither reads nor overwrites the store", async () => {
    await new PassphraseSecureStore(folder.home, "right").setItem("velun.identity.v1", SECRET);
    const before = readFileSync(join(folder.home, SECURE_STORE_FILE), "utf8");
    const wrong = new PassphraseSecureStore(folder.home, "wrong");
    await expect(wrong.getItem("velun.identity.v1")).rejects.toThrow(PASSPHRASE_WRONG);
    await expect(wrong.setItem("velun.identity.v1", "other")).rejects.toThrow(PASSPHRASE_WRONG);
    // Each write uses a fresh nonce, so identical text shows that nothing was written at all, not
    // even the same items.
    expect(readFileSync(join(folder.home, SECURE_STORE_FILE), "utf8")).toBe(before);
  });

  test("the passphrase comes from VELUN_PASSPHRASE, and a store without one cannot be opened", async () => {
    const saved = process.env.VELUN_PASSPHRASE;
    try {
      delete process.env.VELUN_PASSPHRASE;
      expect(() => new PassphraseSecureStore(folder.home)).toThrow(PASSPHRASE_MISSING);
      // An empty variable counts as a missing passphrase, just like an unset one.
      process.env.VELUN_PASSPHRASE = "";
      expect(() => new PassphraseSecureStore(folder.home)).toThrow(PASSPHRASE_MISSING);
      process.env.VELUN_PASSPHRASE = "from the environment";
      await new PassphraseSecureStore(folder.home).setItem("velun.identity.v1", SECRET);
      expect(await new PassphraseSecureStore(folder.home, "from the environment").getItem("velun.identity.v1")).toBe(
        SECRET,
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.VELUN_PASSPHRASE;
      else process.env.VELUN_PASSPHRASE = saved;
    }
  });

  test("a file of another version is refused", async () => {
    // No salt or box is needed, because the version is checked before either is used.
    writeFileSync(join(folder.home, SECURE_STORE_FILE), JSON.stringify({ v: 2 }));
    await expect(new PassphraseSecureStore(folder.home, "pass").getItem("velun.identity.v1")).rejects.toThrow(
      SECURE_STORE_UNSUPPORTED,
    );
  });
});
