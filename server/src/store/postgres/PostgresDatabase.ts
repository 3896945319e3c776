import pg from "pg";

import { Listeners, migrate, refuseWake, type Params, type SqlDatabase, type SqlTx } from "../sql";
import { postgresMigrations } from "./migrations";

const WAKE_CHANNEL = "velun_wake";
const SCHEMA_LOCK_KEY = 7_305_011;
const RETRIED_CODES = new Set(["23505", "40001", "40P01"]); // unique violation, serialization failure, deadlock
const MAX_ATTEMPTS = 4;
const RELISTEN_DELAY_MS = 1_000;

/** bigint columns (times, versions, counts) stay far below 2^53 and are read as numbers. */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Turns `:name` parameters into PostgreSQL's numbered ones. */
function positional(sql: string, params: Params): { text: string; values: (string | number | null)[] } {
  const values: (string | number | null)[] = [];
  const numbers = new Map<string, number>();
  const text = sql.replace(/(?<!:):([A-Za-z_][A-Za-z0-9_]*)/g, (_, name: string) => {
    if (!(name in params)) throw new Error(`missing SQL parameter ${name}`);
    let n = numbers.get(name);
    if (n === undefined) {
      values.push(params[name]);
      n = values.length;
      numbers.set(name, n);
    }
    return `$${n}`;
  });
  return { text, values };
}

/**
 * PostgreSQL through a connection pool. Several relay processes may share one database: changes
 * are announced with NOTIFY inside the committing transaction, and every process LISTENs.
 */
export class PostgresDatabase implements SqlDatabase {
  private readonly listeners = new Listeners<string>();
  private listener: pg.Client | undefined;
  private closed = false;

  private constructor(
    private readonly connectionString: string,
    private readonly pool: pg.Pool,
  ) {
    // An idle client that loses its server is dropped by the pool; the next query opens a new one.
    pool.on("error", () => undefined);
  }

  static async open(connectionString: string): Promise<PostgresDatabase> {
    const database = new PostgresDatabase(connectionString, new pg.Pool({ connectionString, types }));
    try {
      await migrate(database, postgresMigrations);
      await database.listen();
    } catch (error) {
      await database.close();
      throw error;
    }
    return database;
  }

  async transaction<T>(work: (tx: SqlTx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.attempt(work);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (attempt >= MAX_ATTEMPTS || typeof code !== "string" || !RETRIED_CODES.has(code)) throw error;
      }
    }
  }

  /** Statements on a pooled connection without BEGIN and COMMIT: two round trips fewer than a transaction. */
  async read<T>(work: (tx: SqlTx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await work(this.txOn(client, refuseWake));
    } finally {
      client.release();
    }
  }

  watch(listener: (identityId: string) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Dead rows are PostgreSQL's to reclaim (autovacuum); nothing to do here. */
  async scrub(): Promise<void> {}

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }

  private async attempt<T>(work: (tx: SqlTx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const woken = new Set<string>();
    const tx = this.txOn(client, (ids) => {
      for (const id of ids) woken.add(id);
    });
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await work(tx);
      for (const id of woken) await client.query("SELECT pg_notify($1, $2)", [WAKE_CHANNEL, id]);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  private txOn(client: pg.PoolClient, wake: (ids: Iterable<string>) => void): SqlTx {
    return {
      forUpdate: "FOR UPDATE",
      all: async <R>(sql: string, params: Params = {}): Promise<R[]> =>
        (await client.query(positional(sql, params))).rows as R[],
      run: async (sql, params = {}) => (await client.query(positional(sql, params))).rowCount ?? 0,
      exec: async (sql) => void (await client.query(sql)),
      lockSchema: async () => void (await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK_KEY])),
      wake,
    };
  }

  /** Keeps one connection LISTENing; when it drops, another is opened after a pause. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString, types });
    const reopen = () => {
      if (this.closed || this.listener !== client) return;
      this.listener = undefined;
      client.end().catch(() => undefined);
      this.listenLater();
    };
    client.on("error", reopen);
    client.on("end", reopen);
    client.on("notification", (message) => {
      if (message.channel === WAKE_CHANNEL && message.payload) this.listeners.emit(message.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${WAKE_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) await client.end();
    else this.listener = client;
  }

  private listenLater(): void {
    setTimeout(() => {
      if (!this.closed) this.listen().catch(() => this.listenLater());
    }, RELISTEN_DELAY_MS).unref();
  }
}
