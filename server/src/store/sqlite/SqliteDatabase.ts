import fs from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";

import { Listeners, migrate, refuseWake, type Params, type SqlDatabase, type SqlTx } from "../sql";
import { sqliteMigrations } from "./migrations";

/** Prepared statements kept per SQL text; the store's statements are a fixed set well below this. */
const STATEMENT_CACHE_SIZE = 256;

interface Job {
  work: (tx: SqlTx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { job: Job; ok: true; value: unknown; woken: Set<string> } | { job: Job; ok: false; error: unknown };

/** A connection's prepared statements, kept per SQL text, and the `SqlTx` that runs them. */
class Statements {
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  tx(wake: SqlTx["wake"]): SqlTx {
    return {
      forUpdate: "",
      all: async <R>(sql: string, params: Params = {}) => this.statement(sql).all(params) as R[],
      run: async (sql, params = {}) => this.statement(sql).run(params).changes,
      exec: async (sql) => void this.db.exec(sql),
      lockSchema: async () => undefined,
      wake,
    };
  }

  private statement(sql: string): Database.Statement {
    const cached = this.prepared.get(sql);
    if (cached) return cached;
    const prepared = this.db.prepare(sql);
    if (this.prepared.size >= STATEMENT_CACHE_SIZE) {
      this.prepared.delete(this.prepared.keys().next().value as string);
    }
    this.prepared.set(sql, prepared);
    return prepared;
  }
}

/** What a read-only connection answers to work that would write: the writer's connection must do it. */
export class NeedsWriterError extends Error {
  constructor() {
    super("this connection only reads");
  }
}

/**
 * A read-only connection to a database that a `SqliteDatabase` writes, for an event loop that reads
 * without asking the writer's thread. WAL readers see every commit that has been made durable, and
 * only those; they never wait for the writer.
 */
export class SqliteReader implements SqlDatabase {
  private readonly statements: Statements;

  private constructor(private readonly db: Database.Database) {
    this.statements = new Statements(db);
  }

  static open(file: string): SqliteReader {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma("busy_timeout = 5000");
    return new SqliteReader(db);
  }

  read<T>(work: (tx: SqlTx) => Promise<T>): Promise<T> {
    return work(this.statements.tx(refuseWake));
  }

  transaction<T>(): Promise<T> {
    return Promise.reject(new NeedsWriterError());
  }

  watch(): () => void {
    return () => undefined;
  }

  async scrub(): Promise<void> {}

  async close(): Promise<void> {
    this.db.close();
  }
}

/**
 * Embedded SQLite in WAL mode with `synchronous = FULL`. better-sqlite3 is synchronous, so
 * transactions run one after another: no statement of one request can run inside another's.
 *
 * Group commit: the transactions that queue up while one group runs form the next group, which runs
 * inside a single BEGIN IMMEDIATE ... COMMIT. Should one of them fail, the group is rolled back and run
 * again with each transaction inside a savepoint of its own, so that the failing one rolls back only
 * itself (transactions only fail on broken invariants or I/O errors, so the savepoints' cost is rarely
 * paid). Every result is given and every pull woken only after the shared COMMIT is durable, so one WAL
 * flush answers many requests.
 */
export class SqliteDatabase implements SqlDatabase {
  private readonly listeners = new Listeners<string>();
  private readonly statements: Statements;
  private waiting: Job[] = [];
  private draining: Promise<void> | undefined;

  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;
  private readonly savepoint: Database.Statement;
  private readonly release: Database.Statement;
  private readonly rollbackToSavepoint: Database.Statement;

  private constructor(private readonly db: Database.Database) {
    this.statements = new Statements(db);
    this.begin = db.prepare("BEGIN IMMEDIATE");
    this.commit = db.prepare("COMMIT");
    this.rollback = db.prepare("ROLLBACK");
    this.savepoint = db.prepare("SAVEPOINT job");
    this.release = db.prepare("RELEASE job");
    this.rollbackToSavepoint = db.prepare("ROLLBACK TO job");
  }

  static async open(file: string): Promise<SqliteDatabase> {
    if (file !== ":memory:") fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    // Deleted rows (acknowledged envelopes above all) are overwritten with zeros, not merely unlinked.
    db.pragma("secure_delete = ON");
    db.pragma("foreign_keys = ON");
    // Savepoints keep their undo pages (the statement journal) in memory rather than in a temporary
    // file written page by page; they only serve a rollback within the open transaction.
    db.pragma("temp_store = MEMORY");
    db.pragma("busy_timeout = 5000");
    const database = new SqliteDatabase(db);
    await migrate(database, sqliteMigrations);
    return database;
  }

  transaction<T>(work: (tx: SqlTx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.draining ??= this.drain();
    });
  }

  /**
   * Runs at once: better-sqlite3 is synchronous and a group's transaction is open only while the group
   * runs, so outside one every statement reads what has committed. Inside one it waits its turn.
   */
  read<T>(work: (tx: SqlTx) => Promise<T>): Promise<T> {
    if (this.db.inTransaction) return this.transaction(work);
    return work(this.statements.tx(refuseWake));
  }

  watch(listener: (identityId: string) => void): () => void {
    return this.listeners.add(listener);
  }

  /**
   * Copies the write-ahead log into the database file and truncates it, so that the pages of deleted
   * rows that the log still held are gone; runs between groups, never inside one.
   */
  async scrub(): Promise<void> {
    while (this.draining) await this.draining;
    this.db.pragma("wal_checkpoint(TRUNCATE)");
  }

  async close(): Promise<void> {
    while (this.draining) await this.draining;
    this.db.close();
  }

  /** Runs groups until nothing waits, each a turn later so that the requests of one turn share a group. */
  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      await new Promise((next) => setImmediate(next));
      const group = this.waiting;
      this.waiting = [];
      this.settle(await this.runGroup(group));
    }
    this.draining = undefined;
  }

  private async runGroup(group: Job[]): Promise<Outcome[]> {
    return (group.length > 1 && (await this.runTogether(group))) || this.runInSavepoints(group);
  }

  /** The whole group as one transaction; undefined, with nothing kept, as soon as any part of it fails. */
  private async runTogether(group: Job[]): Promise<Outcome[] | undefined> {
    const outcomes: Outcome[] = [];
    try {
      this.begin.run();
      for (const job of group) {
        const woken = new Set<string>();
        const value = await job.work(
          this.statements.tx((ids) => {
            for (const id of ids) woken.add(id);
          }),
        );
        // A transaction that ended the shared one (SQLite abandoning it on an I/O error) fails the group.
        if (!this.db.inTransaction) throw new Error("the group's transaction ended early");
        outcomes.push({ job, ok: true, value, woken });
      }
      this.commit.run();
      return outcomes;
    } catch {
      this.abandonTransaction();
      return undefined;
    }
  }

  private async runInSavepoints(group: Job[]): Promise<Outcome[]> {
    let outcomes: Outcome[] = [];
    try {
      // Fails, refusing the whole group, should an earlier transaction have been left open.
      this.begin.run();
      for (const job of group) {
        if (!this.db.inTransaction) this.begin.run();
        const outcome = await this.runInSavepoint(job);
        if (!outcome.ok && !this.db.inTransaction) {
          // SQLite abandoned the whole transaction (disk full, I/O error): the group's earlier work is gone too.
          outcomes = outcomes.map(({ job: done }) => ({ job: done, ok: false, error: outcome.error }));
        }
        outcomes.push(outcome);
      }
      if (this.db.inTransaction) this.commit.run();
      return outcomes;
    } catch (error) {
      this.abandonTransaction();
      const failedAlone = new Map(outcomes.flatMap((outcome) => (outcome.ok ? [] : [[outcome.job, outcome.error]])));
      return group.map((job) => ({ job, ok: false, error: failedAlone.has(job) ? failedAlone.get(job) : error }));
    }
  }

  /** Rolls back what is left of the group's transaction; a failing ROLLBACK leaves nothing more to undo. */
  private abandonTransaction(): void {
    try {
      if (this.db.inTransaction) this.rollback.run();
    } catch {
      // Nothing more can be undone here, and every job of the group is refused; the next BEGIN tells whether
      // the connection is usable again.
    }
  }

  private async runInSavepoint(job: Job): Promise<Outcome> {
    const woken = new Set<string>();
    this.savepoint.run();
    try {
      const value = await job.work(
        this.statements.tx((ids) => {
          for (const id of ids) woken.add(id);
        }),
      );
      this.release.run();
      return { job, ok: true, value, woken };
    } catch (error) {
      if (this.db.inTransaction) {
        this.rollbackToSavepoint.run();
        this.release.run();
      }
      return { job, ok: false, error };
    }
  }

  /** Wakes the pulls of the committed transactions, then answers every transaction of the group in order. */
  private settle(outcomes: Outcome[]): void {
    const woken = new Set<string>();
    for (const outcome of outcomes) if (outcome.ok) for (const id of outcome.woken) woken.add(id);
    for (const id of woken) this.listeners.emit(id);
    for (const outcome of outcomes) {
      if (outcome.ok) outcome.job.resolve(outcome.value);
      else outcome.job.reject(outcome.error);
    }
  }
}
