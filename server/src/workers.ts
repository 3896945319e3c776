import cluster, { type Worker } from "node:cluster";
import path from "node:path";

import type { ServingRelay } from "./serve";

/** A worker's word to the primary, once it accepts connections. */
export interface WorkerListening {
  kind: "listening";
  address: string;
}

const ended = (worker: Worker) =>
  new Promise<void>((resolve) => (worker.isDead() ? resolve() : worker.once("exit", () => resolve())));

function describeExit(code: number, signal: string | null): string {
  return signal ? `a worker process was ended by ${signal}` : `a worker process ended with exit code ${code}`;
}

/**
 * Forks `count` worker processes of this program, each a whole relay on the shared database, accepting from the
 * one port that the primary (this process) holds and hands connections out from in turn. Resolves once every
 * worker accepts, with the address they share; a worker that cannot start stops the others and refuses. `stop`
 * asks every worker to stop as a single relay does and waits for them to end; `onFailed` hears, once, of a worker
 * that ends otherwise.
 */
export async function startWorkers(count: number, onFailed: (error: Error) => void): Promise<ServingRelay> {
  let stopping = false;
  // Workers run the relay itself, whichever program started the primary (`npm start` brings the web export up to
  // date first, which is the primary's job alone).
  cluster.setupPrimary({ exec: path.join(__dirname, "main.ts") });
  const workers = Array.from({ length: count }, () => cluster.fork());
  const stopAll = async () => {
    stopping = true;
    for (const worker of workers) if (!worker.isDead()) worker.process.kill("SIGTERM");
    await Promise.all(workers.map(ended));
  };
  let addresses: string[];
  try {
    addresses = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<string>((resolve, reject) => {
            worker.on("message", (message: WorkerListening) => {
              if (message.kind === "listening") resolve(message.address);
            });
            worker.once("exit", (code, signal) => reject(new Error(describeExit(code, signal))));
          }),
      ),
    );
  } catch (error) {
    await stopAll();
    throw error;
  }
  let failed = false;
  for (const worker of workers) {
    worker.once("exit", (code, signal) => {
      if (stopping || failed) return;
      failed = true;
      onFailed(new Error(describeExit(code, signal)));
    });
  }
  return { address: addresses[0], stop: stopAll };
}
