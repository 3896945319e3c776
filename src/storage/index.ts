export { IDENTITY_INCOMPLETE, IDENTITY_STORAGE_KEY, loadIdentity, saveIdentity } from "./identityStore";
export { openLocalStores } from "./localStores";
export { MemoryStore } from "./memoryStore";
export {
  type Appearance,
  type ContactDecision,
  emptyVault,
  type Invite,
  type Message,
  type MessageState,
  newEmptyVault,
  type OutboxItem,
  type PendingOp,
  type Vault,
} from "./records";
export {
  cleanVault,
  holdsExpired,
  MAX_MESSAGES,
  MAX_OUTBOX_ITEMS,
  MAX_PENDING_OPS,
  MAX_PENDING_OPS_PER_MESSAGE,
  MAX_PENDING_OPS_PER_SENDER,
  MAX_PREKEYS,
  MAX_SEEN_IDS,
} from "./retention";
export { SerialQueue } from "./serialQueue";
export { MAX_TOMBSTONES, withoutMessages, withTombstones } from "./tombstones";
export type { KeyValueStore, LocalStoreOptions, LocalStores, SecureStore, TextStore } from "./stores";
export {
  loadVault,
  saveVault,
  UNSUPPORTED_VAULT_VERSION,
  VAULT_KEY_INVALID,
  VAULT_KEY_STORAGE_KEY,
  VAULT_NOT_AUTHENTICATED,
  VAULT_STORAGE_KEY,
} from "./vaultStore";
export { SECURE_ITEM_UNREADABLE } from "./webCryptoSecureStore";
