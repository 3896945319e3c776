/*
 * Lets the same tests run against either database through one interface. SQLite needs no
 * preparation, while the PostgreSQL variant keeps one cluster from setUp to tearDown and creates a
 * new database in it for each start.
 */
import { startPostgres, type RunningPostgres } from "./postgres";
import { startRelay, type RunningRelay } from "./relayProcess";

/** A way to start relays on a fresh database each: embedded SQLite, or PostgreSQL on a throwaway cluster. */
export interface RelayBackend {
  name: "sqlite" | "postgres";
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  start(env?: Record<string, string>): Promise<RunningRelay>;
}

export function sqliteRelays(): RelayBackend {
  return {
    name: "sqlite",
    setUp: async () => undefined,
    tearDown: async () => undefined,
    start: (env) => startRelay({ env }),
  };
}

export function postgresRelays(): RelayBackend {
  let cluster: RunningPostgres | undefined;
  return {
    name: "postgres",
    setUp: async () => {
      cluster = await startPostgres();
    },
    // Does nothing when setUp never produced a cluster; relays already started are left to the
    // caller.
    tearDown: async () => cluster?.stop(),
    start: async (env) => {
      if (!cluster) throw new Error("setUp first");
      return startRelay({ databaseUrl: await cluster.newDatabase(), env });
    },
  };
}
