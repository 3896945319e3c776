import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";

import { exited, track, trackDir } from "./processes";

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
  /** The running relay's process id; undefined while it is stopped. */
  pid(): number | undefined;
}

const REPO_ROOT = path.resolve(__dirname, "../..");
const MAIN = path.join(REPO_ROOT, "server/src/main.ts");
/** What `npm start` runs: the web export brought up to date, then the relay serving it. */
export const START = path.join(REPO_ROOT, "server/src/start.ts");
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const MAX_OUTPUT_CHARS = 4_000_000;

/** Whether `/healthz` answers 200; over HTTPS the relay's certificate is trusted, being the relay's own. */
async function healthy(base: string): Promise<boolean> {
  if (base.startsWith("https:")) {
    return new Promise((resolve) => {
      https
        .get(`${base}/healthz`, { rejectUnauthorized: false, agent: false }, (response) => {
          response.resume();
          resolve(response.statusCode === 200);
        })
        .once("error", () => resolve(false));
    });
  }
  try {
    return (await fetch(`${base}/healthz`)).ok;
  } catch {
    return false;
  }
}

/** The address from the relay's "relay ready" log line, once it has been written. */
function readyAddress(log: string): string | undefined {
  for (const line of log.split("\n")) {
    if (!line.includes('"relay ready"')) continue;
    try {
      const entry = JSON.parse(line) as { msg?: unknown; address?: unknown };
      if (entry.msg === "relay ready" && typeof entry.address === "string") return entry.address;
    } catch {
      // A partial line; the rest arrives with the next chunk.
    }
  }
  return undefined;
}

/**
 * Starts the relay and resolves with its base once it has said which address it listens on and
 * `/healthz` answers there. The base comes from the relay itself, so a port taken meanwhile by
 * another process can never be mistaken for this relay.
 */
async function launch(
  entry: string,
  env: NodeJS.ProcessEnv,
  log: { text: string },
  timeoutMs: number,
): Promise<{ child: ChildProcess; base: string }> {
  // Node with the tsx loader, not the tsx CLI: one process, so SIGKILL really kills the relay.
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd: REPO_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  track(child);
  let output = "";
  const keep = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    log.text = (log.text + chunk.toString("utf8")).slice(-MAX_OUTPUT_CHARS);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const base = readyAddress(output);
    if (base && (await healthy(base))) return { child, base };
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      await exited(child);
      throw new Error(`relay did not start:\n${output.slice(-4000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Spawns the real relay on a free loopback port, with a fresh temporary SQLite file or the given
 * PostgreSQL database, and resolves once `/healthz` answers.
 */
export async function startRelay(
  options: { databaseUrl?: string; env?: Record<string, string>; entry?: string; startTimeoutMs?: number } = {},
): Promise<RunningRelay> {
  const entry = options.entry ?? MAIN;
  const startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velun-relay-"));
  const removeDir = trackDir(dir);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: "test",
    VELUN_HOST: "127.0.0.1",
    VELUN_PORT: "0",
    VELUN_DB: path.join(dir, "relay.sqlite"),
    DATABASE_URL: options.databaseUrl ?? "",
    ...options.env,
  };
  const log = { text: "" };
  let child: ChildProcess | undefined;
  let base: string;
  try {
    ({ child, base } = await launch(entry, env, log, startTimeoutMs));
  } catch (error) {
    removeDir();
    throw error;
  }
  // A restart comes back on the same port.
  env.VELUN_PORT = new URL(base).port;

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
      ({ child } = await launch(entry, env, log, startTimeoutMs));
    },
    output: () => log.text,
    pid: () => child?.pid,
  };
}
