// saveVault and loadVault of a full vault beside the raw cost of the same
// work: JSON text, one native secretbox and Base64, and the reverse.
import { rawVaultCodec } from "../anchors/rawVault";
import { fixtureId } from "../fixtures/message";
import { FULL_VAULT_SIZE, fullVault } from "../fixtures/vault";
import { runGroup } from "../harness/group";
import { sideBySide } from "../harness/measure";
import { MemoryStore } from "../../src/storage/memoryStore";
import { loadVault, saveVault, VAULT_STORAGE_KEY } from "../../src/storage/vaultStore";

const MS = "ms";
const SAVE = "saveVault, full vault";
const LOAD = "loadVault, full vault";
const RAW_SAVE = "raw save: JSON.stringify + sodium-native secretbox + Base64";
const RAW_LOAD = "raw load: Base64 + sodium-native secretbox open + JSON.parse";
const FILE_SIZE = "stored vault file, full vault";
const SAVE_GOAL = 1.5;

void runGroup({
  name: "vault",
  planned: { [SAVE]: MS, [LOAD]: MS, [RAW_SAVE]: MS, [RAW_LOAD]: MS, [FILE_SIZE]: "bytes" },
  async measure({ sampling }) {
    const vault = fullVault(fixtureId(1), Date.now());
    const stores = { secure: new MemoryStore(), kv: new MemoryStore() };
    await saveVault(stores, vault);
    const stored = stores.kv.entries.get(VAULT_STORAGE_KEY)!;
    const raw = rawVaultCodec();
    const rawSealed = raw.save(vault);
    const medians = await sideBySide(
      [
        { name: SAVE, run: () => saveVault(stores, vault) },
        { name: RAW_SAVE, run: () => raw.save(vault) },
        { name: LOAD, run: () => loadVault(stores) },
        { name: RAW_LOAD, run: () => raw.load(rawSealed) },
      ],
      { ...sampling, warmupRounds: Math.min(sampling.warmupRounds, 5) },
    );
    const sizes = `${FULL_VAULT_SIZE.messages} messages, ${FULL_VAULT_SIZE.outbox} outbox items, ${FULL_VAULT_SIZE.seen} seen ids, ${FULL_VAULT_SIZE.prekeys} prekeys`;
    return [
      { name: SAVE, value: medians.get(SAVE)!, unit: MS, anchor: RAW_SAVE, goal: { ratioAtMost: SAVE_GOAL } },
      { name: LOAD, value: medians.get(LOAD)!, unit: MS, anchor: RAW_LOAD },
      { name: RAW_SAVE, value: medians.get(RAW_SAVE)!, unit: MS },
      { name: RAW_LOAD, value: medians.get(RAW_LOAD)!, unit: MS },
      { name: FILE_SIZE, value: stored.length, unit: "bytes", note: sizes },
    ];
  },
});
