import { createHash } from "node:crypto";

import pg from "pg";

import {
  Listeners,
  migrate,
  refuseWake,
  type NoncedShortcuts,
  type Params,
  type SqlDatabase,
  type SqlTx,
} from "../sql";
import { postgresMigrations } from "./migrations";
import { postgresShortcuts, type Statement } from "./shortcuts";
import { WakeNotices } from "./wakeNotices";

const WAKE_CHANNEL = "velun_wake";
const SCHEMA_LOCK_KEY = 7_305_011;
const RETRIED_CODES = new Set(["23505", "40001", "40P01"]); // unique violation, serialization failure, deadlock
const MAX_ATTEMPTS = 4;
const RELISTEN_DELAY_MS = 1_000;
export const DEFAULT_POOL_SIZE = 20;

/** bigint columns (times, versions, counts) stay far below 2^53 and are read as numbers. */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

interface Converted {
  /** A name derived from the text: each connection parses and plans the statement once. */
  name: string;
  text: string;
  /** The parameter names in the order of `$1`, `$2`, ... */
  order: string[];
}

/** The store's statements are a fixed set (and lists of up to 100 ids); older conversions go first beyond this. */
const CONVERSION_CACHE_SIZE = 1_024;
const conversions = new Map<string, Converted>();

/** Turns `:name` parameters into PostgreSQL's numbered ones, once per statement text. */
function convert(sql: string): Converted {
  const cached = conversions.get(sql);
  if (cached) return cached;
  const order: string[] = [];
  const text = sql.replace(/(?<!:):([A-Za-z_][A-Za-z0-9_]*)/g, (_, name: string) => {
    let n = order.indexOf(name);
    if (n < 0) n = order.push(name) - 1;
    return `$${n + 1}`;
  });
  const converted = { name: `velun_${createHash("sha256").update(text).digest("hex").slice(0, 24)}`, text, order };
  if (conversions.size >= CONVERSION_CACHE_SIZE) conversions.delete(conversions.keys().next().value as string);
  conversions.set(sql, converted);
  return converted;
}

function prepared(sql: string, params: Params): pg.QueryConfig {
  const { name, text, order } = convert(sql);
  const values = order.map((param) => {
    if (!(param in params)) throw new Error(`missing SQL parameter ${param}`);
    return params[param];
  });
  return { name, text, values };
}

/**
 * PostgreSQL through a connection pool. Several relay processes may share one database: every
 * process LISTENs, and a committed change wakes this process's pulls at once and the others' with a
 * NOTIFY sent after the commit.
 *
 * The NOTIFY is not part of the committing transaction: PostgreSQL holds one lock for the whole
 * database from a notifying transaction's commit until its flush to disk, so notifying writers would
 * commit one at a time. A transaction that only notifies writes nothing to flush.
 */
export class PostgresDatabase implements SqlDatabase {
  private readonly listeners = new Listeners<string>();
  private listener: { client: pg.Client; backendPid: number } | undefined;
  private closed = false;
  private readonly notices = new WakeNotices((ids) => this.notify(ids));
  readonly shortcuts: NoncedShortcuts = postgresShortcuts((statement, woken) => this.oneStatement(statement, woken));

  private constructor(
    private readonly connectionString: string,
    private readonly pool: pg.Pool,
  ) {
    // An idle client that loses its server is dropped by the pool; the next query opens a new one.
    pool.on("error", () => undefined);
  }

  static async open(connectionString: string, poolSize = DEFAULT_POOL_SIZE): Promise<PostgresDatabase> {
    const database = new PostgresDatabase(connectionString, new pg.Pool({ connectionString, types, max: poolSize }));
    try {
      await migrate(database, postgresMigrations);
      await database.listen();
    } catch (error) {
      await database.close();
      throw error;
    }
    return database;
  }

  transaction<T>(work: (tx: SqlTx) => Promise<T>): Promise<T> {
    return this.retried(() => this.attempt(work));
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
    await listener?.client.end().catch(() => undefined);
    await this.pool.end();
  }

  /** Conflicts with concurrent writers (a unique key taken meanwhile, a deadlock) are tried again. */
  private async retried<T>(once: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await once();
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (attempt >= MAX_ATTEMPTS || typeof code !== "string" || !RETRIED_CODES.has(code)) throw error;
      }
    }
  }

  /** A statement that commits by itself: no BEGIN and COMMIT around it. */
  private async oneStatement<R>(statement: Statement, woken: (rows: R[]) => string[]): Promise<R[]> {
    const rows = await this.retried(async () => (await this.pool.query(statement)).rows as R[]);
    this.announce(new Set(woken(rows)));
    return rows;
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
      await client.query("COMMIT");
      this.announce(woken);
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
        (await client.query(prepared(sql, params))).rows as R[],
      run: async (sql, params = {}) => (await client.query(prepared(sql, params))).rowCount ?? 0,
      exec: async (sql) => void (await client.query(sql)),
      lockSchema: async () => void (await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK_KEY])),
      wake,
    };
  }

  /** Keeps one connection LISTENing; when it drops, another is opened after a pause. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString, types });
    const reopen = () => {
      if (this.closed || this.listener?.client !== client) return;
      this.listener = undefined;
      client.end().catch(() => undefined);
      this.listenLater();
    };
    client.on("error", reopen);
    client.on("end", reopen);
    let backendPid: number | undefined;
    client.on("notification", (message) => {
      // This process's own wake-ups reached its pulls at commit.
      if (message.processId === backendPid) return;
      if (message.channel === WAKE_CHANNEL && message.payload) this.listeners.emit(message.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${WAKE_CHANNEL}`);
      backendPid = (await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid")).rows[0].pid;
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) await client.end();
    else this.listener = { client, backendPid };
  }

  /** Wakes this process's pulls now and the other processes' through PostgreSQL. */
  private announce(ids: Set<string>): void {
    if (ids.size === 0) return;
    for (const id of ids) this.listeners.emit(id);
    this.notices.add(ids);
  }

  /** On the listening connection, which is otherwise idle, so a wake-up never queues behind the pool's work. */
  private async notify(ids: string[]): Promise<void> {
    const sql = "SELECT pg_notify($1, id) FROM unnest($2::text[]) AS id";
    const client = this.listener?.client;
    await (client ? client.query(sql, [WAKE_CHANNEL, ids]) : this.pool.query(sql, [WAKE_CHANNEL, ids]));
  }

  private listenLater(): void {
    setTimeout(() => {
      if (!this.closed) this.listen().catch(() => this.listenLater());
    }, RELISTEN_DELAY_MS).unref();
  }
}
