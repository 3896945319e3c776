import cluster from "node:cluster";

import pino from "pino";

import { serveRelay } from "./serve";
import { readSettings } from "./settings";
import { hasWebExport } from "./web/webApp";
import { startWorkers, type WorkerListening } from "./workers";

/** Runs `stop` once, on the first SIGTERM or SIGINT, then ends the process. */
function stopOnSignal(stop: (signal: string) => Promise<void>): void {
  let stopping = false;
  const handle = (signal: string) => {
    if (stopping) return;
    stopping = true;
    void stop(signal).then(() => process.exit(0));
  };
  process.on("SIGTERM", () => handle("SIGTERM"));
  process.on("SIGINT", () => handle("SIGINT"));
}

/** A part of the relay that can no longer serve ends the process, so that the supervisor starts it again. */
const failed = (what: string) => (error: Error) => {
  process.stderr.write(`relay ${what} stopped: ${error.message}\n`);
  process.exit(1);
};

/**
 * The relay: one process serving HTTP on its event loop, with the SQLite store on a thread of its own, or with
 * PostgreSQL and `VELUN_WORKERS` above 1, a primary process holding the port and that many worker processes,
 * each a whole relay on the shared database.
 */
async function main(): Promise<void> {
  const settings = readSettings();
  if (cluster.isWorker) {
    // The first worker sweeps for all; its end ends them all, so there is always one.
    const relay = await serveRelay(settings, { sweeps: cluster.worker?.id === 1, onStoreStopped: failed("store") });
    process.send?.({ kind: "listening", address: relay.address } satisfies WorkerListening);
    return stopOnSignal(() => relay.stop());
  }
  // Start-up, shutdown, errors and refusals are logged; requests only at "debug", by method, URL and outcome:
  // never a client's address, nor bodies, headers, signatures, tokens or keys.
  const log = pino({ level: settings.logLevel });
  const relay =
    settings.workers > 1
      ? await startWorkers(settings.workers, failed("worker"))
      : await serveRelay(settings, { sweeps: true, onStoreStopped: failed("store") });
  stopOnSignal(async (signal) => {
    log.info({ signal }, "shutting down");
    await relay.stop();
  });
  log.info(
    {
      address: relay.address,
      backend: settings.databaseUrl ? "postgresql" : "sqlite",
      workers: settings.workers,
      publicBase: settings.publicBase ?? null,
    },
    "relay ready",
  );
  if (settings.webDir && hasWebExport(settings.webDir))
    process.stdout.write(`Velun is ready: open ${relay.address}/\n`);
}

main().catch((error: unknown) => {
  // Settings and storage failures are described without the connection string, which may hold a password.
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`relay failed to start: ${message}\n`);
  process.exit(1);
});
