import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { encoding: "utf8" }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(" ")} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

const quote = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;

/**
 * Runs the shell `script` once this process is gone, however it ends (a test that forgets to stop
 * what it started, a worker that is killed). The returned function cancels it.
 */
function cleanUpAfterExit(script: string): () => void {
  const watchdog = spawn("sh", ["-c", `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${script}`], {
    detached: true,
    stdio: "ignore",
  });
  watchdog.unref();
  return () => {
    watchdog.kill("SIGKILL");
  };
}

export function track(child: ChildProcess): void {
  const cancel = cleanUpAfterExit(`kill -9 ${child.pid} 2>/dev/null`);
  child.once("exit", cancel);
}

/** Deletes `dir` when the returned function is called, or once this process is gone. */
export function trackDir(dir: string): () => void {
  const cancel = cleanUpAfterExit(`rm -rf ${quote(dir)}`);
  return () => {
    cancel();
    fs.rmSync(dir, { recursive: true, force: true });
  };
}

/** Stops a PostgreSQL cluster and deletes its directory when the returned function is called, or once this process is gone. */
export function trackCluster(stop: [string, string[]], dir: string): () => Promise<void> {
  const [file, args] = stop;
  const cancel = cleanUpAfterExit(`${[file, ...args].map(quote).join(" ")} >/dev/null 2>&1; rm -rf ${quote(dir)}`);
  return async () => {
    cancel();
    await run(file, args).catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
