import type { Envelope, EnvelopeLimits, NonceOutcome, NonceUse, SendOutcome } from "./RelayStore";

/**
 * The small SQL surface the relay store needs, implemented once per backend. Statements use
 * named parameters (`:name`); every operation of the store runs in one `transaction`.
 */
export type Params = Record<string, string | number | null>;

export interface SqlTx {
  all<R>(sql: string, params?: Params): Promise<R[]>;
  /** Number of rows changed. */
  run(sql: string, params?: Params): Promise<number>;
  /** Several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
  /** Row-lock suffix for a SELECT that must hold its rows until commit ("" where writers are serialised anyway). */
  readonly forUpdate: string;
  /** Holds the schema lock until commit, so concurrent processes migrate one at a time. */
  lockSchema(): Promise<void>;
  /** Wakes the pulls of these identities once the transaction has committed, in every process sharing the data. */
  wake(identityIds: Iterable<string>): void;
}

/**
 * The two actions every message costs, each with the spending of its nonce, done by the backend in one
 * statement instead of a transaction of five; the outcomes and changes are those of the store's own code.
 */
export interface NoncedShortcuts {
  storeEnvelope(use: NonceUse, envelope: Envelope, limits: EnvelopeLimits): Promise<NonceOutcome<SendOutcome>>;
  acknowledge(use: NonceUse, recipient: string, ids: string[]): Promise<NonceOutcome<void>>;
}

export interface SqlDatabase {
  /**
   * Runs `work` in one transaction. A backend may roll it back and run it again (a serialization failure, or a
   * group commit rerun after another member failed), so `work` acts only through `tx`; its last run counts.
   */
  transaction<T>(work: (tx: SqlTx) => Promise<T>): Promise<T>;
  /** Where the backend has them; the store's own transactions otherwise. */
  readonly shortcuts?: NoncedShortcuts;
  /**
   * Work that only reads: it sees everything committed so far, and need not wait for the writers
   * queued before it. It must not write or wake.
   */
  read<T>(work: (tx: SqlTx) => Promise<T>): Promise<T>;
  watch(listener: (identityId: string) => void): () => void;
  /** Overwrites what deleted rows left in the backend's files where the backend can (SQLite's write-ahead log). */
  scrub(): Promise<void>;
  close(): Promise<void>;
}

export interface Migration {
  version: number;
  sql: string;
}

/** The `wake` of read-only work, which has nothing to announce: asking is a mistake. */
export function refuseWake(): never {
  throw new Error("read-only work cannot wake pulls");
}

/** The database as seen from inside one of its transactions: every transaction and read joins that one. */
export function joined(db: SqlDatabase, tx: SqlTx): SqlDatabase {
  return {
    transaction: (work) => work(tx),
    read: (work) => work(tx),
    watch: (listener) => db.watch(listener),
    scrub: async () => undefined,
    close: async () => undefined,
  };
}

/** Brings the schema up to the newest version, applying each missing migration in order. */
export async function migrate(db: SqlDatabase, migrations: Migration[]): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.lockSchema();
    await tx.exec(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
    );
    const applied = new Set(
      (await tx.all<{ version: number }>("SELECT version FROM schema_migrations")).map((row) => Number(row.version)),
    );
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(migration.version)) continue;
      await tx.exec(migration.sql);
      await tx.run("INSERT INTO schema_migrations (version, applied_at) VALUES (:version, :now)", {
        version: migration.version,
        now: Date.now(),
      });
    }
  });
}

/** A set of listeners, called one by one; a failing listener does not stop the others. */
export class Listeners<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch {
        // A listener's failure is its own; the change has happened regardless.
      }
    }
  }
}
