// The engine's saves: one at a time, in commit order, each after the frame that shows what it holds. Commits
// made while a save waits or runs join the next save, which writes the newest vault once and finishes them all.
import type { Vault } from "../storage";

interface Batch {
  vault: Vault;
  done: Promise<void>;
  settle(failure?: unknown): void;
}

function newBatch(vault: Vault): Batch {
  let resolve!: () => void;
  let reject!: (failure: unknown) => void;
  const done = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { vault, done, settle: (failure) => (failure === undefined ? resolve() : reject(failure)) };
}

const IDLE: Promise<void> = Promise.resolve();

export class SaveChain {
  /** The commits that the next save will hold, with the newest vault among them. */
  private next: Batch | undefined;
  private running: Promise<void> | undefined;

  /**
   * @param write stores one vault; a failure fails exactly the commits its save held.
   * @param beforeSave resolves when a save may begin (after the next frame has been drawn).
   */
  constructor(
    private readonly write: (vault: Vault) => Promise<void>,
    private readonly beforeSave: () => Promise<void>,
  ) {}

  /** Finishes when a save that holds this vault, or a newer one of a later commit, has finished. */
  save(vault: Vault): Promise<void> {
    if (this.next) this.next.vault = vault;
    else this.next = newBatch(vault);
    const { done } = this.next;
    this.running ??= this.drain();
    return done;
  }

  /** Settles once every save asked for so far has ended; the same promise until another save is asked for. */
  whenDone(): Promise<void> {
    return this.running ?? IDLE;
  }

  private async drain(): Promise<void> {
    while (this.next) {
      await this.beforeSave();
      const batch = this.next;
      this.next = undefined;
      try {
        await this.write(batch.vault);
        batch.settle();
      } catch (failure) {
        batch.settle(failure ?? new Error("The vault could not be saved."));
      }
    }
    this.running = undefined;
  }
}
