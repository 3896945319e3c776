import { Worker, type WorkerOptions } from "node:worker_threads";

/** A worker thread running a TypeScript module of the relay, loaded through the same loader as the relay itself. */
export function sourceWorker(file: string, options: Omit<WorkerOptions, "eval"> = {}): Worker {
  const source = `
require(${JSON.stringify(require.resolve("tsx/cjs/api"))}).register();
require(${JSON.stringify(file)});
`;
  return new Worker(source, { ...options, eval: true });
}
