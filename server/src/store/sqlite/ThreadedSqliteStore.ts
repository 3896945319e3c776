import path from "node:path";
import { Worker } from "node:worker_threads";

import { Listeners } from "../sql";
import type { RelayStore } from "../RelayStore";
import { BatchedPort } from "./batchedPort";
import type { StoreCall, ThreadMessage } from "./storeThread";

/** The thread loads the TypeScript sources through the same loader as the relay itself. */
const THREAD_SOURCE = `
require(${JSON.stringify(require.resolve("tsx/cjs/api"))}).register();
require(${JSON.stringify(path.join(__dirname, "storeThread.ts"))});
`;

/**
 * The thread's young generation stays small: a burst of calls (thousands of pulls arriving at once)
 * would otherwise grow it for good, and the relay's resident memory with it.
 */
const YOUNG_GENERATION_MB = 4;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Method = StoreCall["method"];
type Call<M extends Method> = (...args: Parameters<RelayStore[M]>) => ReturnType<RelayStore[M]>;

/**
 * The SQLite store on a thread of its own: statements, commits and their flushes to disk run there,
 * beside the event loop that serves HTTP, and each operation costs the event loop one message each
 * way. Operations arriving together share the thread's group commit; every answer and wake-up still
 * comes only after the commit is on disk.
 */
export class ThreadedSqliteStore implements RelayStore {
  private readonly listeners = new Listeners<string>();
  private readonly pending = new Map<number, Pending>();
  private nextSeq = 0;
  private failure: Error | undefined;
  private closing = false;

  private readonly calls: BatchedPort<StoreCall>;

  private constructor(
    private readonly worker: Worker,
    private readonly onStopped: (error: Error) => void,
  ) {
    this.calls = new BatchedPort(worker);
    worker.on("message", (messages: ThreadMessage[]) => {
      for (const message of messages) this.receive(message);
    });
    worker.on("error", (error) => this.fail(error));
    worker.on("exit", () => this.fail(new Error("the store thread has stopped")));
  }

  /**
   * `onStopped` hears of a thread that failed or stopped other than by `close`: the store answers nothing
   * more, so a relay process should end and be started again.
   */
  static open(file: string, onStopped: (error: Error) => void = () => undefined): Promise<ThreadedSqliteStore> {
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { file },
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    });
    return new Promise((resolve, reject) => {
      // The thread's first message is its only one until it has been answered.
      const opened = ([message]: ThreadMessage[]) => {
        worker.off("message", opened);
        if (message.kind === "ready") return resolve(new ThreadedSqliteStore(worker, onStopped));
        void worker.terminate();
        reject(new Error(message.kind === "openFailed" ? message.message : "the store thread did not open"));
      };
      worker.on("message", opened);
      worker.once("error", reject);
    });
  }

  readonly withNonce: RelayStore["withNonce"] = (...args) => this.call("withNonce", ...args) as never;
  readonly register = this.forward("register");
  readonly identity = this.forward("identity");
  readonly rememberNonce = this.forward("rememberNonce");
  readonly createInvite = this.forward("createInvite");
  readonly claimInvite = this.forward("claimInvite");
  readonly decide = this.forward("decide");
  readonly contactList = this.forward("contactList");
  readonly contactVersion = this.forward("contactVersion");
  readonly publishPrekey = this.forward("publishPrekey");
  readonly storeEnvelope = this.forward("storeEnvelope");
  readonly acknowledge = this.forward("acknowledge");
  readonly waitingEnvelopes = this.forward("waitingEnvelopes");
  readonly pullView = this.forward("pullView");
  readonly sweep = this.forward("sweep");

  watch(listener: (identityId: string) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Waits for the operations asked for so far, closes the database, then ends the thread. */
  async close(): Promise<void> {
    if (this.failure) return;
    this.closing = true;
    try {
      await this.call("close");
    } finally {
      await this.worker.terminate();
    }
  }

  private forward<M extends Exclude<Method, "withNonce">>(method: M): Call<M> {
    return ((...args: unknown[]) => this.call(method, ...args)) as unknown as Call<M>;
  }

  private call(method: Method, ...args: unknown[]): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const seq = this.nextSeq++;
      this.pending.set(seq, { resolve, reject });
      this.calls.post({ seq, method, args });
    });
  }

  private receive(message: ThreadMessage): void {
    if (message.kind === "wake") return this.listeners.emit(message.identityId);
    if (message.kind !== "answer" && message.kind !== "failure") return;
    const pending = this.pending.get(message.seq);
    this.pending.delete(message.seq);
    if (message.kind === "answer") pending?.resolve(message.value);
    else pending?.reject(new Error(message.message));
  }

  /** A thread that failed or stopped answers nothing more: what waits for it is refused. */
  private fail(error: Error): void {
    const first = !this.failure;
    this.failure ??= error;
    for (const pending of this.pending.values()) pending.reject(this.failure);
    this.pending.clear();
    if (first && !this.closing) this.onStopped(this.failure);
  }
}
