import { execFile, type ChildProcess } from "node:child_process";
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

/** Whatever a test forgets to stop is stopped and removed when the test process ends. */
const atExit = new Set<() => void>();
process.once("exit", () => {
  for (const cleanup of [...atExit].reverse()) cleanup();
});

/** Runs `cleanup` (synchronous) at process exit unless the returned function is called first. */
export function untilExit(cleanup: () => void): () => void {
  atExit.add(cleanup);
  return () => atExit.delete(cleanup);
}

export function track(child: ChildProcess): void {
  const forget = untilExit(() => child.kill("SIGKILL"));
  child.once("exit", forget);
}

/** Deletes `dir` at process exit, or when the returned function is called. */
export function trackDir(dir: string): () => void {
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  const forget = untilExit(remove);
  return () => {
    forget();
    remove();
  };
}
