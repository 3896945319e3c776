import pino from "pino";

import { LocalAllowances } from "./limits/allowances";
import { HttpThreads } from "./http/httpThreads";
import { readSettings } from "./settings";
import { SqliteStoreThread } from "./store/sqlite/SqliteStoreThread";
import { AllowanceHost } from "./limits/threadAllowances";
import { hasWebExport } from "./web/webApp";

/**
 * The relay process: the HTTP threads, the SQLite store's thread when there is no PostgreSQL, and on
 * this thread the counted limits they share. Any of them failing ends the process, so that the
 * supervisor starts it again.
 */
async function main(): Promise<void> {
  const settings = readSettings();
  // Start-up, shutdown, errors and refusals are logged; requests only at "debug", by method, URL and outcome:
  // never a client's address, nor bodies, headers, signatures, tokens or keys.
  const log = pino({ level: settings.logLevel });
  const failed = (what: string) => (error: Error) => {
    process.stderr.write(`relay ${what} stopped: ${error.message}\n`);
    process.exit(1);
  };
  const storeThread = settings.databaseUrl ? undefined : await SqliteStoreThread.start(settings.dbFile);
  storeThread?.onStopped(failed("store"));
  const allowances = new AllowanceHost(new LocalAllowances(settings));
  const threads = await HttpThreads.start({ settings, allowances, storeThread, onFailed: failed("HTTP thread") });

  let stopping = false;
  const shutdown = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, "shutting down");
    await threads.stop();
    allowances.close();
    await storeThread?.close();
    process.exit(0);
  };
  process.once("SIGTERM", () => void shutdown("SIGTERM"));
  process.once("SIGINT", () => void shutdown("SIGINT"));

  const { address } = threads;
  log.info(
    {
      address,
      backend: settings.databaseUrl ? "postgresql" : "sqlite",
      httpThreads: settings.httpThreads,
      publicBase: settings.publicBase ?? null,
    },
    "relay ready",
  );
  if (settings.webDir && hasWebExport(settings.webDir)) process.stdout.write(`Velun is ready: open ${address}/\n`);
}

main().catch((error: unknown) => {
  // Settings and storage failures are described without the connection string, which may hold a password.
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`relay failed to start: ${message}\n`);
  process.exit(1);
});
