/*
 * Drives the save chain by hand: each save first waits at a gate that the test opens, then in a
 * write that the test finishes or fails. The tests step through these two points and flush between
 * them, so they can look at the chain while a save waits or runs. A log of settled promises shows
 * which commits each save finished or failed.
 */
import { newEmptyVault, type Vault } from "../storage";
import { SaveChain } from "./saveChain";

/** A write per call that the test finishes or fails itself, and a gate before each save that it opens. */
function harness() {
  const writes: { quiet: boolean; finish(failure?: Error): void }[] = [];
  const gates: (() => void)[] = [];
  const chain = new SaveChain(
    (vault) =>
      new Promise<void>((resolve, reject) => {
        // The `quiet` flag serves as a mark that tells the written vaults apart.
        writes.push({ quiet: vault.quiet, finish: (failure) => (failure ? reject(failure) : resolve()) });
      }),
    () => new Promise<void>((resolve) => gates.push(resolve)),
  );
  const vault = (quiet: boolean): Vault => ({ ...newEmptyVault(), quiet });
  return { chain, writes, gates, vault };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so the chain has gone as far
 * as it can without the next gate or write.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Records when each promise settles and how. */
function watch(promises: Promise<void>[]): string[] {
  const log: string[] = [];
  // Both outcomes are handled here, so an expected failure does not surface as an unhandled
  // rejection.
  promises.forEach((promise, at) =>
    promise.then(
      () => log.push(`${at} saved`),
      (failure: Error) => log.push(`${at} ${failure.message}`),
    ),
  );
  return log;
}

test("nothing is written before the gate opens, and commits made meanwhile share one save of the newest vault", async () => {
  const { chain, writes, gates, vault } = harness();
  const log = watch([chain.save(vault(false)), chain.save(vault(true)), chain.save(vault(false))]);
  await flush();
  expect(writes).toHaveLength(0);
  // The gate is already there without a flush, because the first `save` asks for it synchronously.
  gates.shift()!();
  await flush();
  expect(writes.map((write) => write.quiet)).toEqual([false]);
  writes[0].finish();
  await flush();
  expect(log).toEqual(["0 saved", "1 saved", "2 saved"]);
});

test("commits made while a save runs wait for it, then share the next save; saves never overlap", async () => {
  const { chain, writes, gates, vault } = harness();
  const first = chain.save(vault(false));
  gates.shift()!();
  await flush();
  const later = [chain.save(vault(true)), chain.save(vault(true))];
  const log = watch([first, ...later]);
  await flush();
  // The next gate is not asked for until the running write has ended.
  expect(gates).toHaveLength(0);
  expect(writes).toHaveLength(1);
  writes[0].finish();
  await flush();
  // The running save held only the first commit; the later ones wait for the next save's gate and write.
  expect(log).toEqual(["0 saved"]);
  gates.shift()!();
  await flush();
  expect(writes.map((write) => write.quiet)).toEqual([false, true]);
  writes[1].finish();
  await flush();
  expect(log).toEqual(["0 saved", "1 saved", "2 saved"]);
});

test("a failed save fails exactly the commits it held; the next save goes ahead for the later ones", async () => {
  const { chain, writes, gates, vault } = harness();
  const held = [chain.save(vault(false)), chain.save(vault(false))];
  gates.shift()!();
  await flush();
  // Joins while the first write is still running, so it belongs to the next batch and the failure
  // below must not reach it.
  const later = chain.save(vault(true));
  const log = watch([...held, later]);
  writes[0].finish(new Error("Disk full."));
  await flush();
  expect(log).toEqual(["0 Disk full.", "1 Disk full."]);
  gates.shift()!();
  await flush();
  writes[1].finish();
  await flush();
  expect(log).toEqual(["0 Disk full.", "1 Disk full.", "2 saved"]);
  expect(writes.map((write) => write.quiet)).toEqual([false, true]);
});

test("whenDone settles once every save asked for has ended, including those that joined meanwhile", async () => {
  const { chain, writes, gates, vault } = harness();
  // While idle, the same settled promise is handed out each time.
  expect(chain.whenDone()).toBe(chain.whenDone());
  void chain.save(vault(false));
  const done = chain.whenDone();
  let ended = false;
  void done.then(() => (ended = true));
  gates.shift()!();
  await flush();
  // `done` was taken before this save was asked for, yet it covers it: the chain keeps one promise
  // until no batch is left.
  void chain.save(vault(true));
  writes[0].finish();
  await flush();
  expect(ended).toBe(false);
  gates.shift()!();
  await flush();
  writes[1].finish();
  await flush();
  expect(ended).toBe(true);
});
