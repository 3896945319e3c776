import path from "node:path";
import { MessageChannel, type MessagePort, type Worker } from "node:worker_threads";

import { sourceWorker } from "../../sourceWorker";
import type { OwnerMessage, ThreadStatus } from "./storeThread";

/**
 * The thread's young generation stays small: a burst of calls (thousands of pulls arriving at once)
 * would otherwise grow it for good, and the relay's resident memory with it.
 */
const YOUNG_GENERATION_MB = 4;

export const STORE_THREAD_STOPPED = "the store thread has stopped";

/**
 * The SQLite store's own thread, seen from the thread that started it: statements, commits and their
 * flushes to disk run there, and any number of event loops reach it through ports of their own
 * (`ThreadedSqliteStore`). Operations arriving together share the thread's group commit.
 */
export class SqliteStoreThread {
  private stoppedBy: Error | undefined;
  private closing = false;
  private readonly stopListeners = new Set<(error: Error) => void>();

  private constructor(private readonly worker: Worker) {
    worker.on("error", (error) => this.stop(error));
    worker.on("exit", () => this.stop(new Error(STORE_THREAD_STOPPED)));
  }

  static start(file: string): Promise<SqliteStoreThread> {
    const worker = sourceWorker(path.join(__dirname, "storeThread.ts"), {
      workerData: { file },
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    });
    return new Promise((resolve, reject) => {
      worker.once("message", (status: ThreadStatus) => {
        worker.off("error", reject);
        if (status.kind === "ready") return resolve(new SqliteStoreThread(worker));
        void worker.terminate();
        reject(new Error(status.kind === "openFailed" ? status.message : "the store thread did not open"));
      });
      worker.once("error", reject);
    });
  }

  /** A new client's port, to be handed to the event loop that will use it (transferred, if another thread's). */
  connect(): MessagePort {
    const { port1, port2 } = new MessageChannel();
    this.worker.postMessage({ kind: "client", port: port2 } satisfies OwnerMessage, [port2]);
    return port1;
  }

  /**
   * `listener` hears, once, of a thread that failed or stopped other than by `close`: the store answers
   * nothing more, so a relay process should end and be started again.
   */
  onStopped(listener: (error: Error) => void): void {
    this.stopListeners.add(listener);
  }

  /** Closes the database once its queued work is done, then ends the thread. Clients should be done first. */
  async close(): Promise<void> {
    if (this.stoppedBy || this.closing) return;
    this.closing = true;
    try {
      await new Promise<void>((resolve) => {
        this.worker.on("message", (status: ThreadStatus) => status.kind === "closed" && resolve());
        this.worker.once("exit", () => resolve());
        this.worker.postMessage({ kind: "close" } satisfies OwnerMessage);
      });
    } finally {
      await this.worker.terminate();
    }
  }

  private stop(error: Error): void {
    if (this.stoppedBy) return;
    this.stoppedBy = error;
    if (this.closing) return;
    for (const listener of this.stopListeners) listener(error);
  }
}
