// Starts and stops the bare http server anchor in a process of its own.
import { spawn } from "node:child_process";
import path from "node:path";

export interface BareServer {
  base: string;
  port: number;
  stop(): Promise<void>;
}

export function startBareServer(): Promise<BareServer> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(__dirname, "bareServer.ts")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Resolves on the child's exit, not when the signal is sent. A child that has already ended, by
  // code or by signal, emits no second exit event, so waiting for one would hang.
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  process.once("exit", () => child.kill("SIGKILL"));
  return new Promise((resolve, reject) => {
    // An exit before the port is printed rejects; once the promise has resolved this call changes
    // nothing, so a normal `stop` raises no error.
    child.once("exit", (code) => reject(new Error(`the bare http server ended with code ${code}`)));
    child.stdout.once("data", (chunk: Buffer) => {
      const port = Number(chunk.toString("utf8").trim());
      resolve({ base: `http://127.0.0.1:${port}`, port, stop });
    });
  });
}
