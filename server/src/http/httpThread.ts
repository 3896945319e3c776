// One of the relay's HTTP threads: a whole Fastify app on an event loop of its own, accepting from
// the process's one listening socket, with the store and the counted limits shared with its
// siblings. The first thread opens the socket and copies its descriptor for the others.
import { parentPort, workerData, type MessagePort } from "node:worker_threads";

import type { FastifyListenOptions } from "fastify";

import { ready } from "../../../src/protocol";
import { buildApp } from "../app";
import { readSettings, type Settings } from "../settings";
import { copyDescriptor, descriptorOf } from "./socketCopy";
import { startSweeper } from "../store/sweeper";
import { PostgresDatabase } from "../store/postgres/PostgresDatabase";
import type { RelayStore } from "../store/RelayStore";
import { SqliteReader } from "../store/sqlite/SqliteDatabase";
import { ThreadedSqliteStore } from "../store/sqlite/ThreadedSqliteStore";
import { SqlRelayStore } from "../store/SqlRelayStore";
import { ThreadAllowances } from "../limits/threadAllowances";

export interface HttpThreadData {
  /** 0 for the thread that opens the socket and runs the sweeps. */
  index: number;
  /** Descriptors of the socket the first thread makes for its siblings. */
  copies: number;
  signatureWorkers: number;
  poolSize: number;
  allowancesPort: MessagePort;
  /** The SQLite store's port; PostgreSQL is opened by each thread itself. */
  storePort: MessagePort | undefined;
}

/** From the thread's owner. */
export type ThreadCommand = { kind: "listen"; fd: number; host: string } | { kind: "stop" };

/** To the thread's owner. */
export type ThreadReport =
  | { kind: "built" }
  | { kind: "listening"; address: string; host: string; descriptors: number[] }
  | { kind: "failed"; message: string }
  | { kind: "stopped" };

/** SQLite: writes through the store's thread, reads on a connection of this thread's own. */
async function openStore(data: HttpThreadData, settings: Settings): Promise<RelayStore> {
  if (data.storePort) {
    const reader = new SqlRelayStore(SqliteReader.open(settings.dbFile));
    return new ThreadedSqliteStore(data.storePort, undefined, reader);
  }
  if (!settings.databaseUrl) throw new Error("no store was given to the HTTP thread");
  return new SqlRelayStore(await PostgresDatabase.open(settings.databaseUrl, data.poolSize));
}

async function run(owner: MessagePort, data: HttpThreadData): Promise<void> {
  const report = (message: ThreadReport) => owner.postMessage(message);
  const settings = { ...readSettings(), signatureWorkers: data.signatureWorkers };
  await ready;
  const store = await openStore(data, settings);
  const app = buildApp({
    store,
    settings,
    logger: { level: settings.logLevel },
    allowances: new ThreadAllowances(data.allowancesPort),
  });
  const stopSweeper =
    data.index === 0
      ? startSweeper(store, settings.sweepIntervalMs, (error) => app.log.error({ err: error }, "sweep failed"))
      : undefined;

  // The descriptor is listening already: the host only tells Fastify not to bind more addresses.
  const listenOn = async (fd: number, host: string) => {
    const address = await app.listen({ fd, host } as FastifyListenOptions);
    report({ kind: "listening", address, host, descriptors: [] });
  };
  const stop = async () => {
    await stopSweeper?.();
    await app.close();
    report({ kind: "stopped" });
  };
  owner.on("message", (command: ThreadCommand) => {
    const done = command.kind === "listen" ? listenOn(command.fd, command.host) : stop();
    done.catch((error: unknown) => report({ kind: "failed", message: messageOf(error) }));
  });

  if (data.index !== 0) return report({ kind: "built" });
  const address = await app.listen({ host: settings.host, port: settings.port });
  const fd = descriptorOf(app.server);
  const host = (app.server.address() as { address: string }).address;
  report({
    kind: "listening",
    address,
    host,
    descriptors: Array.from({ length: data.copies }, () => copyDescriptor(fd)),
  });
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

if (parentPort) {
  const owner = parentPort;
  run(owner, workerData as HttpThreadData).catch((error: unknown) =>
    owner.postMessage({ kind: "failed", message: messageOf(error) } satisfies ThreadReport),
  );
}
