/*
 * Tests the Node stores on temporary home folders: what one set of stores writes must be readable
 * by a second set built from the same folder and passphrase. A different passphrase is refused
 * when the vault is loaded, not when the stores are opened, whereas a missing or empty home is
 * refused at once.
 */
import { ready } from "../protocol/sodium";
import { generateIdentity } from "../protocol/identity";
import { loadIdentity, saveIdentity } from "./identityStore";
import { HOME_MISSING, openLocalStores } from "./localStores";
import { PASSPHRASE_WRONG } from "./passphraseSecureStore";
import { newEmptyVault } from "./records";
import { tempHome } from "./testing/tempHome";
import { loadVault, saveVault } from "./vaultStore";

beforeAll(() => ready);

describe("openLocalStores in Node", () => {
  let folder: ReturnType<typeof tempHome>;
  beforeEach(() => (folder = tempHome()));
  afterEach(() => folder.remove());

  test("identity and vault kept in a home folder come back in stores opened later", async () => {
    const identity = generateIdentity();
    // `quiet` is false in an empty vault, so a load that fell back to a new vault would not pass.
    const vault = { ...newEmptyVault(), quiet: true };
    const stores = openLocalStores({ home: folder.home, passphrase: "pass" });
    await saveIdentity(stores.secure, identity);
    await saveVault(stores, vault);
    const reopened = openLocalStores({ home: folder.home, passphrase: "pass" });
    expect(await loadIdentity(reopened.secure)).toEqual(identity);
    expect(await loadVault(reopened)).toEqual(vault);
    const wrong = openLocalStores({ home: folder.home, passphrase: "other" });
    await expect(loadVault(wrong)).rejects.toThrow(PASSPHRASE_WRONG);
  });

  test.each([undefined, { home: "" }])("stores without a home folder cannot be opened (%p)", (options) => {
    expect(() => openLocalStores(options)).toThrow(HOME_MISSING);
  });
});
