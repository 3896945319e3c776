import { PostgresDatabase } from "./postgres/PostgresDatabase";
import type { RelayStore } from "./RelayStore";
import { ThreadedSqliteStore } from "./sqlite/ThreadedSqliteStore";
import { SqlRelayStore } from "./SqlRelayStore";

/**
 * PostgreSQL when a connection string is given, else the SQLite file, written on a thread of its own; the schema
 * is brought up to date. `onStopped` hears of an SQLite store thread that failed or stopped other than by `close`.
 */
export async function openStore(
  options: { databaseUrl?: string; dbFile: string; poolSize?: number },
  onStopped?: (error: Error) => void,
): Promise<RelayStore> {
  if (!options.databaseUrl) return ThreadedSqliteStore.open(options.dbFile, onStopped);
  return new SqlRelayStore(await PostgresDatabase.open(options.databaseUrl, options.poolSize));
}
