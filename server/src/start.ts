// `npm start`: brings the web export up to date, then runs the relay, which serves the app and the
// API on one origin. With VELUN_SERVE_WEB=false it is the relay alone.
import { readSettings } from "./settings";
import { ensureWebExport } from "./web/webBuild";

async function start(): Promise<void> {
  const settings = readSettings();
  if (settings.webDir) {
    await ensureWebExport({ outDir: settings.webDir, report: (line) => process.stdout.write(`${line}\n`) });
  }
  await import("./main");
}

start().catch((error: unknown) => {
  process.stderr.write(`velun failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
