import { fromUtf8, isPlainObject, utf8 } from "../protocol/encoding";
import { fromBase64, randomBytes, ready, secretbox, secretboxOpen, toBase64 } from "../protocol/sodium";
import { newEmptyVault, type Vault } from "./records";
import { vaultJson } from "./vaultJson";
import { normaliseVault } from "./vaultShape";
import type { LocalStores, SecureStore } from "./stores";

export const VAULT_KEY_STORAGE_KEY = "velun.vault.key.v1";
export const VAULT_STORAGE_KEY = "velun.vault.v1";

export const UNSUPPORTED_VAULT_VERSION = "Unsupported local vault version.";
export const VAULT_NOT_AUTHENTICATED = "Local vault could not be authenticated.";
export const VAULT_KEY_INVALID = "Local vault key is invalid.";

const VAULT_KEY_BYTES = 32;
const VAULT_NONCE_BYTES = 24;

/** The vault key, made and stored by the first use that finds none. The caller zeroes it after use. */
async function vaultKey(secure: SecureStore): Promise<Uint8Array> {
  const stored = await secure.getItem(VAULT_KEY_STORAGE_KEY);
  if (!stored) {
    const key = randomBytes(VAULT_KEY_BYTES);
    await secure.setItem(VAULT_KEY_STORAGE_KEY, toBase64(key));
    return key;
  }
  let key: Uint8Array;
  try {
    key = fromBase64(stored);
  } catch {
    throw new Error(VAULT_KEY_INVALID);
  }
  if (key.length !== VAULT_KEY_BYTES) throw new Error(VAULT_KEY_INVALID);
  return key;
}

const FILE_HEAD = '{"v":1,"nonce":"';
const FILE_MIDDLE = '","box":"';
const FILE_TAIL = '"}';

function plainJsonString(text: string): boolean {
  return !text.includes('"') && !text.includes("\\");
}

/**
 * The parsed vault file. The exact form that `saveVault` writes is taken apart without parsing its long box
 * text as JSON; any other text, equivalent JSON included, goes through the JSON parser.
 */
function parseVaultFile(text: string): unknown {
  if (text.startsWith(FILE_HEAD) && text.endsWith(FILE_TAIL)) {
    const middle = text.indexOf(FILE_MIDDLE, FILE_HEAD.length);
    const boxStart = middle + FILE_MIDDLE.length;
    const boxEnd = text.length - FILE_TAIL.length;
    if (middle > 0 && boxStart <= boxEnd) {
      const nonce = text.slice(FILE_HEAD.length, middle);
      const box = text.slice(boxStart, boxEnd);
      if (plainJsonString(nonce) && plainJsonString(box)) return { v: 1, nonce, box };
    }
  }
  return JSON.parse(text);
}

/** The stored vault, or the empty vault when none is stored. The caller cleans it before use. */
export async function loadVault(stores: LocalStores): Promise<Vault> {
  const text = await stores.kv.getItem(VAULT_STORAGE_KEY);
  if (!text) return newEmptyVault();
  const file = parseVaultFile(text);
  if (!isPlainObject(file) || file.v !== 1) throw new Error(UNSUPPORTED_VAULT_VERSION);
  await ready;
  const box = fromBase64(file.box as string);
  const nonce = fromBase64(file.nonce as string);
  const key = await vaultKey(stores.secure);
  let plain: Uint8Array;
  try {
    plain = secretboxOpen(box, nonce, key);
  } catch {
    throw new Error(VAULT_NOT_AUTHENTICATED);
  } finally {
    key.fill(0);
  }
  return normaliseVault(JSON.parse(fromUtf8(plain)));
}

/**
 * Encrypts the whole vault under a fresh nonce and replaces the stored vault file. `pause` runs between the
 * stages (serialising, encoding, sealing, writing), so that a caller on a screen's thread can let frames be
 * drawn between them.
 */
export async function saveVault(
  stores: LocalStores,
  vault: Vault,
  pause: () => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  await ready;
  const nonce = randomBytes(VAULT_NONCE_BYTES);
  const json = vaultJson(vault);
  await pause();
  const plain = utf8(json);
  let box: Uint8Array;
  try {
    const key = await vaultKey(stores.secure);
    await pause();
    try {
      box = secretbox(plain, nonce, key);
    } finally {
      key.fill(0);
    }
  } finally {
    plain.fill(0);
  }
  await pause();
  // Base64 needs no escaping, so the file's compact JSON is put together directly instead of serialising
  // the long box text a second time.
  await stores.kv.setItem(VAULT_STORAGE_KEY, FILE_HEAD + toBase64(nonce) + FILE_MIDDLE + toBase64(box) + FILE_TAIL);
}
