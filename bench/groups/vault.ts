// saveVault and loadVault of a full vault beside the raw cost of the same
// work: JSON text, one native secretbox and Base64, and the reverse; and how
// many saves the engine writes for a burst of commits at a full vault.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { rawVaultCodec } from "../anchors/rawVault";
import { fixtureId } from "../fixtures/message";
import { FULL_VAULT_SIZE, fullVault } from "../fixtures/vault";
import { runGroup } from "../harness/group";
import { sideBySide } from "../harness/measure";
import { generateIdentity, ready } from "../../src/protocol";
import { createRelayClient } from "../../src/relay";
import { SessionEngine } from "../../src/session/engine";
import { systemClock } from "../../src/session/deps";
import { FakeDeviceAuth, FakeLifecycle } from "../../src/session/testing/fakes";
import { UNREACHABLE_RELAY } from "../../src/session/testing/phone";
import { saveIdentity } from "../../src/storage/identityStore";
import { FileKeyValueStore } from "../../src/storage/fileKeyValueStore";
import { MemoryStore } from "../../src/storage/memoryStore";
import { loadVault, saveVault, VAULT_STORAGE_KEY } from "../../src/storage/vaultStore";

const MS = "ms";
const SAVE = "saveVault, full vault";
const LOAD = "loadVault, full vault";
const RAW_SAVE = "raw save: JSON.stringify + sodium-native secretbox + Base64";
const RAW_LOAD = "raw load: Base64 + sodium-native secretbox open + JSON.parse";
const FILE_SIZE = "stored vault file, full vault";
/**
 * A ratio to the raw save's median, so with a raw save of 10 ms a saveVault of 15 ms still meets
 * it and one of 15.1 ms does not.
 */
const SAVE_GOAL = 1.5;
const BURST_COMMITS = 100;
const BURST = `engine: saves written for a burst of ${BURST_COMMITS} commits, full vault`;
/**
 * An absolute count of writes. Meeting it with 100 commits takes an average of at least 20 commits
 * folded into each save.
 */
const BURST_GOAL = 5;

/**
 * Resolves in a later turn of the event loop, after pending promise callbacks have run; awaiting a
 * resolved promise would keep the whole burst inside one task.
 */
const nextTask = () => new Promise((resolve) => setImmediate(resolve));

/** The headless store of the vault file, counting the writes it is given. */
class CountedFileStore extends FileKeyValueStore {
  /**
   * Raised as a write is asked for, before it finishes, so a write that later fails counts too.
   */
  written = 0;

  setItem(key: string, value: string): Promise<void> {
    this.written += 1;
    return super.setItem(key, value);
  }
}

/**
 * An engine on a full vault kept in a file, given commits one task after another, as steps finishing back to
 * back make them; gives the saves written for them.
 */
async function burstSaves(): Promise<number> {
  await ready;
  const home = mkdtempSync(path.join(tmpdir(), "velun-bench-burst-"));
  // The vault below is made for this same id, and both are stored before the engine is built on
  // these stores.
  const own = generateIdentity();
  const stores = { secure: new MemoryStore(), kv: new CountedFileStore(home) };
  await saveIdentity(stores.secure, own);
  await saveVault(stores, fullVault(own.id, Date.now()));
  const engine = new SessionEngine({
    stores,
    auth: new FakeDeviceAuth(),
    lifecycle: new FakeLifecycle(false),
    clock: systemClock,
    relay: createRelayClient(UNREACHABLE_RELAY),
    inviteBase: UNREACHABLE_RELAY,
  });
  try {
    await engine.ready;
    const ctx = engine.context;
    // Read after the engine is ready, so the seeding save above and anything written during
    // start-up stay out of the difference returned.
    const before = stores.kv.written;
    const commits: Promise<void>[] = [];
    for (let n = 0; n < BURST_COMMITS; n += 1) {
      // Each commit builds on the vault as it stands at that moment and replaces the one draft, so
      // every commit changes something. Its promise is kept, not awaited here, because waiting for
      // it would space the commits out and leave no burst to fold.
      commits.push(ctx.commit({ ...ctx.vault(), drafts: { [fixtureId(2)]: `draft ${n}` } }));
      await nextTask();
    }
    // The count is complete only once every commit has settled; a rejected one throws past the
    // return, and the clean-up still runs.
    await Promise.all(commits);
    return stores.kv.written - before;
  } finally {
    // The engine is disposed before the folder its store writes to is removed.
    engine.dispose();
    rmSync(home, { recursive: true, force: true });
  }
}

// An error anywhere in measure, the burst included, turns all the planned figures into unmeasured
// ones, even if the timings had finished.
void runGroup({
  name: "vault",
  planned: { [SAVE]: MS, [LOAD]: MS, [RAW_SAVE]: MS, [RAW_LOAD]: MS, [FILE_SIZE]: "bytes", [BURST]: "saves" },
  async measure({ sampling }) {
    const vault = fullVault(fixtureId(1), Date.now());
    // Both stores are in memory, which keeps disk time out of the comparison with the raw codec.
    const stores = { secure: new MemoryStore(), kv: new MemoryStore() };
    await saveVault(stores, vault);
    const stored = stores.kv.entries.get(VAULT_STORAGE_KEY)!;
    const raw = rawVaultCodec();
    // Sealed once up front, so the raw load times opening and parsing alone.
    const rawSealed = raw.save(vault);
    // Warm-up is capped at 5 rounds: a full run's 50 become 5, while a quick run keeps its 2.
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
    // The burst runs while this list is built, after the timings are done, so it cannot disturb
    // them. Loading has an anchor but no goal, and so gets a ratio without a verdict.
    return [
      { name: SAVE, value: medians.get(SAVE)!, unit: MS, anchor: RAW_SAVE, goal: { ratioAtMost: SAVE_GOAL } },
      { name: LOAD, value: medians.get(LOAD)!, unit: MS, anchor: RAW_LOAD },
      { name: RAW_SAVE, value: medians.get(RAW_SAVE)!, unit: MS },
      { name: RAW_LOAD, value: medians.get(RAW_LOAD)!, unit: MS },
      { name: FILE_SIZE, value: stored.length, unit: "bytes", note: sizes },
      {
        name: BURST,
        value: await burstSaves(),
        unit: "saves",
        goal: { atMost: BURST_GOAL },
        note: "one commit per task, back to back, on the engine with the vault in a file",
      },
    ];
  },
});
