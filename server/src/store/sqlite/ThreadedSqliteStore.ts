import type { MessagePort } from "node:worker_threads";

import { Listeners } from "../sql";
import { BatchedPort } from "./batchedPort";
import type { RelayStore } from "../RelayStore";
import { SqlRelayStore } from "../SqlRelayStore";
import { NeedsWriterError, SqliteReader } from "./SqliteDatabase";
import { SqliteStoreThread, STORE_THREAD_STOPPED } from "./SqliteStoreThread";
import type { ClientMessage, StoreCall, StoreOperation } from "./storeThread";

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A call before its sequence number is given. */
type Request = DistributiveOmit<StoreCall, "seq">;

type Call<M extends StoreOperation> = (...args: Parameters<RelayStore[M]>) => ReturnType<RelayStore[M]>;

/** The operations that only read, unless an invitation has run out and must be withdrawn first. */
type ReadOperation = "identity" | "contactList" | "pullView";

/**
 * The SQLite store as one event loop sees it: each write costs the loop one message each way to the
 * store's thread (`SqliteStoreThread`), and every answer and wake-up comes only after the commit is on
 * disk. With a `reader` (a read-only connection of this loop's own), reads are answered here at once,
 * from the commits made so far, and go to the thread only when they turn out to need a write.
 */
export class ThreadedSqliteStore implements RelayStore {
  private readonly listeners = new Listeners<string>();
  private readonly pending = new Map<number, Pending>();
  private readonly calls: BatchedPort<StoreCall>;
  private nextSeq = 0;
  private failure: Error | undefined;
  private idle: (() => void) | undefined;

  /** `closeStore` runs once this client is closed and its calls are answered: for the thread's only client, closing the thread. */
  constructor(
    private readonly port: MessagePort,
    private readonly closeStore: () => Promise<void> = async () => undefined,
    private readonly reader?: RelayStore,
  ) {
    this.calls = new BatchedPort(port);
    port.on("message", (messages: ClientMessage[]) => {
      for (const message of messages) this.receive(message);
    });
    port.on("close", () => this.fail(new Error(STORE_THREAD_STOPPED)));
  }

  /**
   * A store of its own thread, reading here on a connection of its own (unless the database is in memory, where
   * only the thread's connection sees it). `onStopped` hears of a thread that failed or stopped other than by `close`.
   */
  static async open(file: string, onStopped: (error: Error) => void = () => undefined): Promise<ThreadedSqliteStore> {
    const thread = await SqliteStoreThread.start(file);
    const reader = file === ":memory:" ? undefined : new SqlRelayStore(SqliteReader.open(file));
    const store = new ThreadedSqliteStore(thread.connect(), () => thread.close(), reader);
    thread.onStopped((error) => {
      store.fail(error);
      onStopped(error);
    });
    return store;
  }

  readonly withNonce: RelayStore["withNonce"] = (...args) =>
    this.call({ operation: "withNonce", args } as unknown as Request) as never;
  readonly register = this.forward("register");
  readonly identity = this.readHere("identity");
  readonly createInvite = this.forward("createInvite");
  readonly claimInvite = this.forward("claimInvite");
  readonly decide = this.forward("decide");
  readonly contactList = this.readHere("contactList");
  readonly publishPrekey = this.forward("publishPrekey");
  readonly storeEnvelope = this.forward("storeEnvelope");
  readonly acknowledge = this.forward("acknowledge");
  readonly pullView = this.readHere("pullView");
  readonly sweep = this.forward("sweep");

  watch(listener: (identityId: string) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Waits for the operations asked for so far, then lets go of the port (and closes what `closeStore` closes). */
  async close(): Promise<void> {
    if (this.failure) return;
    if (this.pending.size > 0) await new Promise<void>((resolve) => (this.idle = resolve));
    this.failure = new Error(STORE_THREAD_STOPPED);
    this.port.close();
    await this.reader?.close();
    await this.closeStore();
  }

  /** Read on this loop's own connection, and sent to the thread only when the read turns out to need a write. */
  private readHere<M extends ReadOperation>(operation: M): Call<M> {
    const reader = this.reader;
    if (!reader) return this.forward(operation);
    const here = (reader[operation] as (...args: Parameters<RelayStore[M]>) => Promise<unknown>).bind(reader);
    return ((...args: Parameters<RelayStore[M]>) => {
      if (this.failure) return Promise.reject(this.failure);
      return here(...args).catch((error: unknown) => {
        if (error instanceof NeedsWriterError) return this.call({ operation, args } as Request);
        throw error;
      });
    }) as unknown as Call<M>;
  }

  private forward<M extends Exclude<StoreOperation, "withNonce">>(operation: M): Call<M> {
    return ((...args: Parameters<RelayStore[M]>) => this.call({ operation, args } as Request)) as unknown as Call<M>;
  }

  private call(call: Request): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const seq = this.nextSeq++;
      this.pending.set(seq, { resolve, reject });
      this.calls.post({ ...call, seq } as StoreCall);
    });
  }

  private receive(message: ClientMessage): void {
    if (message.kind === "wake") return this.listeners.emit(message.identityId);
    const pending = this.pending.get(message.seq);
    this.pending.delete(message.seq);
    if (message.kind === "answer") pending?.resolve(message.value);
    else pending?.reject(new Error(message.message));
    if (this.pending.size === 0) this.idle?.();
  }

  /** A thread that failed or stopped answers nothing more: what waits for it is refused. */
  private fail(error: Error): void {
    this.failure ??= error;
    for (const pending of this.pending.values()) pending.reject(this.failure);
    this.pending.clear();
    this.idle?.();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
