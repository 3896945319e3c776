// Runs in a real browser page: the web stores under the vault and identity operations, and a look at what
// IndexedDB holds afterwards.
import { createStore, entries } from "idb-keyval";

import { generateIdentity } from "../../protocol/identity";
import { ready } from "../../protocol/sodium";
import { loadIdentity, saveIdentity } from "../identityStore";
import { openLocalStores } from "../localStores.web";
import { loadVault, saveVault } from "../vaultStore";
import { fullVault } from "./fixtures";

async function save(): Promise<unknown> {
  await ready;
  const stores = openLocalStores();
  const identity = generateIdentity();
  const vault = { ...fullVault(), appearance: "dark" as const };
  await saveIdentity(stores.secure, identity);
  await saveVault(stores, vault);
  return { identity, vault };
}

async function load(): Promise<unknown> {
  await ready;
  const stores = openLocalStores();
  return { identity: await loadIdentity(stores.secure), vault: await loadVault(stores) };
}

/** What each database holds: texts as they are, key objects by their properties. */
async function inspect(): Promise<Record<string, Record<string, unknown>>> {
  const view = async (database: string) => {
    const shown: Record<string, unknown> = {};
    for (const [key, value] of await entries(createStore(database, "items"))) {
      shown[String(key)] =
        value instanceof CryptoKey
          ? { type: value.type, extractable: value.extractable, algorithm: value.algorithm.name, usages: value.usages }
          : value;
    }
    return shown;
  };
  return { secure: await view("velun-secure"), kv: await view("velun-kv") };
}

/** Two tabs opening the stores for the first time at once end up with one key that opens both their items. */
async function raceFirstUse(): Promise<unknown> {
  await ready;
  const [first, second] = [openLocalStores(), openLocalStores()];
  await Promise.all([first.secure.setItem("velun.one.v1", "one"), second.secure.setItem("velun.two.v1", "two")]);
  const third = openLocalStores();
  return [await third.secure.getItem("velun.one.v1"), await third.secure.getItem("velun.two.v1")];
}

Object.assign(globalThis, { velunStores: { save, load, inspect, raceFirstUse } });
