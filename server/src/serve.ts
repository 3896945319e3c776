import { ready } from "../../src/protocol";
import { buildApp } from "./app";
import type { Settings } from "./settings";
import { openStore } from "./store/openStore";
import { startSweeper } from "./store/sweeper";

export interface ServingRelay {
  /** "http://host:port" (or https), as the listening socket says. */
  address: string;
  /** Stops accepting, answers what it holds (parked pulls at once), then closes the store. */
  stop(): Promise<void>;
}

/**
 * One whole relay on this event loop: the store, the HTTP app and, when `sweeps`, the sweeper. `onStoreStopped`
 * hears of a store that can answer nothing more (the SQLite store's thread ended), after which the process
 * should end and be started again.
 */
export async function serveRelay(
  settings: Settings,
  options: { sweeps: boolean; onStoreStopped(error: Error): void },
): Promise<ServingRelay> {
  await ready;
  const store = await openStore(settings, options.onStoreStopped);
  const app = buildApp({ store, settings, logger: { level: settings.logLevel } });
  const stopSweeper = options.sweeps
    ? startSweeper(store, settings.sweepIntervalMs, (error) => app.log.error({ err: error }, "sweep failed"))
    : undefined;
  try {
    const address = await app.listen({ host: settings.host, port: settings.port });
    return {
      address,
      stop: async () => {
        await stopSweeper?.();
        await app.close();
      },
    };
  } catch (error) {
    await stopSweeper?.();
    await app.close();
    throw error;
  }
}
