// The web app as `npm start` serves it: one export shared by the web suites of a run (rebuilt only
// when the sources changed), and relays started through `npm start`'s own entry on a fresh database.
import os from "node:os";
import path from "node:path";

import { ensureWebExport } from "../../server/src/webBuild";
import { START, startRelay, type RunningRelay } from "../../server/testing/relayProcess";

/** Where the web suites keep their export; a folder of the test runs, apart from `npm start`'s dist/. */
export const TEST_WEB_DIR = path.join(os.tmpdir(), `velun-web-export-${os.userInfo().uid}`);

/** Time for a web export on a loaded machine (about 10 s when idle). */
export const WEB_EXPORT_TIMEOUT_MS = 240_000;

export async function testWebExport(): Promise<string> {
  await ensureWebExport({ outDir: TEST_WEB_DIR });
  return TEST_WEB_DIR;
}

/** Builds the export if needed, then starts the relay serving it on loopback. */
export async function startWebRelay(env: Record<string, string> = {}): Promise<RunningRelay> {
  const webDir = await testWebExport();
  return startRelay({ entry: START, env: { VELUN_WEB_DIR: webDir, ...env } });
}
