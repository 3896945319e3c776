// A memory store whose reads and writes a test can fail or hold back, and which counts its writes.
import { MemoryStore } from "../../storage";

export class ControlledStore extends MemoryStore {
  /** Every read fails with this while set. */
  readFailure: Error | undefined;
  /** Every write fails with this while set. */
  writeFailure: Error | undefined;
  private gate: Promise<void> = Promise.resolve();
  private writesStarted = 0;

  /** Writes started from now on wait until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise((resolve) => (release = resolve));
    return () => {
      this.gate = Promise.resolve();
      release();
    };
  }

  /** Writes started so far. */
  get started(): number {
    return this.writesStarted;
  }

  async getItem(key: string): Promise<string | null> {
    if (this.readFailure) throw this.readFailure;
    return super.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.writesStarted += 1;
    await this.gate;
    if (this.writeFailure) throw this.writeFailure;
    await super.setItem(key, value);
  }
}
