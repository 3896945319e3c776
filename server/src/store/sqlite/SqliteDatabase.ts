import fs from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";

import { Listeners, migrate, type Params, type SqlDatabase, type SqlTx } from "../sql";
import { sqliteMigrations } from "./migrations";

/**
 * Embedded SQLite in WAL mode. better-sqlite3 is synchronous, so transactions are queued one after
 * another: no statement of one request can run inside another request's transaction.
 */
export class SqliteDatabase implements SqlDatabase {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Listeners<string>();

  private constructor(private readonly db: Database.Database) {}

  static async open(file: string): Promise<SqliteDatabase> {
    if (file !== ":memory:") fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    const database = new SqliteDatabase(db);
    await migrate(database, sqliteMigrations);
    return database;
  }

  transaction<T>(work: (tx: SqlTx) => Promise<T>): Promise<T> {
    const run = this.queue.then(() => this.runTransaction(work));
    this.queue = run.catch(() => undefined);
    return run;
  }

  watch(listener: (identityId: string) => void): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    await this.queue;
    this.db.close();
  }

  private async runTransaction<T>(work: (tx: SqlTx) => Promise<T>): Promise<T> {
    const woken = new Set<string>();
    const db = this.db;
    const tx: SqlTx = {
      forUpdate: "",
      all: async <R>(sql: string, params: Params = {}) => db.prepare(sql).all(params) as R[],
      run: async (sql, params = {}) => db.prepare(sql).run(params).changes,
      exec: async (sql) => void db.exec(sql),
      lockSchema: async () => undefined,
      wake: (ids) => {
        for (const id of ids) woken.add(id);
      },
    };
    db.exec("BEGIN IMMEDIATE");
    try {
      const result = await work(tx);
      db.exec("COMMIT");
      for (const id of woken) this.listeners.emit(id);
      return result;
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      throw error;
    }
  }
}
