import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { exited, freePort, track, trackDir } from "./processes";

export interface RunningRelay {
  /** "http://127.0.0.1:{port}", the base the phones would use. */
  base: string;
  /** SIGTERM, wait for the exit, then delete the temporary database. Always call it last. */
  stop(): Promise<void>;
  /** SIGKILL, keeping the database for `restart`. */
  kill(): Promise<void>;
  /** Starts the relay again on the same port and database (stopping it first if it runs). */
  restart(): Promise<void>;
  /** Everything the relay wrote to stdout and stderr so far (its log), over all its starts. */
  output(): string;
}

const REPO_ROOT = path.resolve(__dirname, "../..");
const MAIN = path.join(REPO_ROOT, "server/src/main.ts");
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const MAX_OUTPUT_CHARS = 4_000_000;

async function healthy(base: string): Promise<boolean> {
  try {
    return (await fetch(`${base}/healthz`)).ok;
  } catch {
    return false;
  }
}

async function launch(env: NodeJS.ProcessEnv, base: string, log: { text: string }): Promise<ChildProcess> {
  // Node with the tsx loader, not the tsx CLI: one process, so SIGKILL really kills the relay.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    cwd: REPO_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  track(child);
  const keep = (chunk: Buffer) => {
    log.text = (log.text + chunk.toString("utf8")).slice(-MAX_OUTPUT_CHARS);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await healthy(base))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      await exited(child);
      throw new Error(`relay did not start at ${base}:\n${log.text.slice(-4000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return child;
}

/**
 * Spawns the real relay on a free loopback port, with a fresh temporary SQLite file or the given
 * PostgreSQL database, and resolves once `/healthz` answers.
 */
export async function startRelay(
  options: { databaseUrl?: string; env?: Record<string, string> } = {},
): Promise<RunningRelay> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velun-relay-"));
  const removeDir = trackDir(dir);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: "test",
    VELUN_HOST: "127.0.0.1",
    VELUN_PORT: String(port),
    VELUN_DB: path.join(dir, "relay.sqlite"),
    DATABASE_URL: options.databaseUrl ?? "",
    ...options.env,
  };
  const log = { text: "" };
  let child: ChildProcess | undefined;
  try {
    child = await launch(env, base, log);
  } catch (error) {
    removeDir();
    throw error;
  }

  const halt = async (signal: NodeJS.Signals) => {
    const running = child;
    child = undefined;
    if (!running) return;
    running.kill(signal);
    const timer = setTimeout(() => running.kill("SIGKILL"), STOP_TIMEOUT_MS);
    await exited(running);
    clearTimeout(timer);
  };

  return {
    base,
    stop: async () => {
      await halt("SIGTERM");
      removeDir();
    },
    kill: () => halt("SIGKILL"),
    restart: async () => {
      await halt("SIGTERM");
      child = await launch(env, base, log);
    },
    output: () => log.text,
  };
}
