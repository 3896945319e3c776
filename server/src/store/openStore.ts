import { PostgresDatabase } from "./postgres/PostgresDatabase";
import type { RelayStore } from "./RelayStore";
import { ThreadedSqliteStore } from "./sqlite/ThreadedSqliteStore";
import { SqlRelayStore } from "./SqlRelayStore";

/** PostgreSQL when a connection string is given, else the embedded SQLite file on a thread of its own; the schema is brought up to date. */
export async function openStore(options: {
  databaseUrl?: string;
  dbFile: string;
  poolSize?: number;
}): Promise<RelayStore> {
  if (!options.databaseUrl) return ThreadedSqliteStore.open(options.dbFile);
  return new SqlRelayStore(await PostgresDatabase.open(options.databaseUrl, options.poolSize));
}
