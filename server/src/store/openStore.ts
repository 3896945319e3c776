import { PostgresDatabase } from "./postgres/PostgresDatabase";
import type { RelayStore } from "./RelayStore";
import { SqliteDatabase } from "./sqlite/SqliteDatabase";
import { SqlRelayStore } from "./SqlRelayStore";

/** PostgreSQL when a connection string is given, else the embedded SQLite file; the schema is brought up to date. */
export async function openStore(options: {
  databaseUrl?: string;
  dbFile: string;
  poolSize?: number;
}): Promise<RelayStore> {
  const db = options.databaseUrl
    ? await PostgresDatabase.open(options.databaseUrl, options.poolSize)
    : await SqliteDatabase.open(options.dbFile);
  return new SqlRelayStore(db);
}
