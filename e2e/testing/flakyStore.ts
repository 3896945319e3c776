// A disk that refuses writes now and then, as a full or failing one does: each write fails at `failureRate`
// before anything reaches the store underneath, and reads always work.
import type { KeyValueStore } from "../../src/storage";

export const DISK_FULL = "No space left on the device.";

export class FlakyStore implements KeyValueStore {
  /** Share of writes refused; 0 lets every write through. */
  failureRate = 0;
  refused = 0;

  constructor(private readonly inner: KeyValueStore) {}

  getItem(key: string): Promise<string | null> {
    return this.inner.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    if (Math.random() < this.failureRate) {
      this.refused += 1;
      throw new Error(DISK_FULL);
    }
    await this.inner.setItem(key, value);
  }
}
