import cluster, { type Worker } from "node:cluster";

/** A worker's word to the primary, once it accepts connections. */
export interface WorkerListening {
  kind: "listening";
  address: string;
}

export interface RelayWorkers {
  /** The address the workers share, as "http://host:port". */
  address: string;
  /** Asks every worker to stop as a single relay does, and waits for them to end. */
  stop(): Promise<void>;
}

const ended = (worker: Worker) =>
  new Promise<void>((resolve) => (worker.isDead() ? resolve() : worker.once("exit", () => resolve())));

function describeExit(code: number, signal: string | null): string {
  return signal ? `a worker process was ended by ${signal}` : `a worker process ended with exit code ${code}`;
}

/**
 * Forks `count` worker processes of this program, each a whole relay on the shared database, accepting from the
 * one port that the primary (this process) holds and hands connections out from in turn. Resolves once every
 * worker accepts; a worker that cannot start stops the others and refuses. `onFailed` hears, once, of a worker
 * that ends afterwards other than by `stop`.
 */
export async function startWorkers(count: number, onFailed: (error: Error) => void): Promise<RelayWorkers> {
  let stopping = false;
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
