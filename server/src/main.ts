import { buildApp } from "./app";
import { ready } from "../../src/protocol";
import { readSettings } from "./settings";
import { openStore } from "./store/openStore";
import { startSweeper } from "./sweeper";
import { hasWebExport } from "./webApp";

async function main(): Promise<void> {
  const settings = readSettings();
  await ready;
  const store = await openStore({
    ...settings,
    // Without its store the relay can only fail every request: end, so that the supervisor starts it again.
    onStopped: (error) => {
      process.stderr.write(`relay store stopped: ${error.message}\n`);
      process.exit(1);
    },
  });
  // Start-up, shutdown, errors and refusals are logged; requests only at "debug", by method, URL and outcome:
  // never a client's address, nor bodies, headers, signatures, tokens or keys.
  const app = buildApp({ store, settings, logger: { level: settings.logLevel } });
  const stopSweeper = startSweeper(store, settings.sweepIntervalMs, (error) =>
    app.log.error({ err: error }, "sweep failed"),
  );

  let stopping = false;
  const shutdown = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "shutting down");
    await stopSweeper();
    await app.close();
    process.exit(0);
  };
  process.once("SIGTERM", () => void shutdown("SIGTERM"));
  process.once("SIGINT", () => void shutdown("SIGINT"));

  const address = await app.listen({ host: settings.host, port: settings.port });
  app.log.info(
    { address, backend: settings.databaseUrl ? "postgresql" : "sqlite", publicBase: settings.publicBase ?? null },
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
