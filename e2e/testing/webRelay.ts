// The web app as `npm start` serves it: relays started through `npm start`'s own entry on a fresh database,
// sharing one export between the web suites (rebuilt only when the sources changed).
import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";

import { START, startRelay, type RunningRelay } from "../../server/testing/relayProcess";

/**
 * Where the web suites keep their export; a folder of the test runs, apart from `npm start`'s dist/, and one per
 * checkout: two checkouts of the repository on one machine must not test each other's builds.
 */
export const TEST_WEB_DIR = path.join(
  os.tmpdir(),
  `velun-web-export-${os.userInfo().uid}-${createHash("sha256")
    .update(path.resolve(__dirname, "..", ".."))
    .digest("hex")
    .slice(0, 12)}`,
);

/** Time for a web export on a loaded machine (about 10 s when idle). */
export const WEB_EXPORT_TIMEOUT_MS = 300_000;

/**
 * Starts the relay as `npm start` does, on loopback: it brings the test export up to date (a build when a
 * source changed since the last run) and serves it.
 */
export async function startWebRelay(env: Record<string, string> = {}): Promise<RunningRelay> {
  return startRelay({
    entry: START,
    env: { VELUN_WEB_DIR: TEST_WEB_DIR, ...env },
    startTimeoutMs: WEB_EXPORT_TIMEOUT_MS,
  });
}
