import path from "node:path";
import type { Worker } from "node:worker_threads";

import type { AllowanceHost } from "../limits/threadAllowances";
import type { HttpThreadData, ThreadCommand, ThreadReport } from "./httpThread";
import type { Settings } from "../settings";
import { sourceWorker } from "../sourceWorker";
import type { SqliteStoreThread } from "../store/sqlite/SqliteStoreThread";

/** `total` shared out among `parts`, the first ones taking the remainder. */
export function shareOf(total: number, parts: number, index: number): number {
  return Math.floor(total / parts) + (index < total % parts ? 1 : 0);
}

/** The next report of `kind` from the thread; a failure report or the thread's end refuses it. */
function report<K extends ThreadReport["kind"]>(worker: Worker, kind: K): Promise<Extract<ThreadReport, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const heard = (message: ThreadReport) => {
      if (message.kind !== kind && message.kind !== "failed") return;
      worker.off("message", heard);
      worker.off("exit", ended);
      if (message.kind === "failed") reject(new Error(message.message));
      else resolve(message as Extract<ThreadReport, { kind: K }>);
    };
    const ended = () => {
      worker.off("message", heard);
      reject(new Error("an HTTP thread has stopped"));
    };
    worker.on("message", heard);
    worker.once("exit", ended);
  });
}

export interface HttpThreadOptions {
  settings: Settings;
  allowances: AllowanceHost;
  storeThread: SqliteStoreThread | undefined;
  /** Hears, once, of a thread that failed or ended other than by `stop`. */
  onFailed(error: Error): void;
}

/** The relay's HTTP threads, started and stopped together from the main thread. */
export class HttpThreads {
  private stopping = false;
  private failed = false;

  private constructor(
    private readonly workers: Worker[],
    /** The address the first thread reported, as "http://host:port". */
    readonly address: string,
    onFailed: (error: Error) => void,
  ) {
    const fail = (error: Error) => {
      if (this.stopping || this.failed) return;
      this.failed = true;
      onFailed(error);
    };
    for (const worker of workers) {
      worker.on("error", fail);
      worker.on("exit", () => fail(new Error("an HTTP thread has stopped")));
      worker.on("message", (message: ThreadReport) => message.kind === "failed" && fail(new Error(message.message)));
    }
  }

  /** Resolves once every thread accepts connections; a thread that cannot start stops them all and refuses. */
  static async start(options: HttpThreadOptions): Promise<HttpThreads> {
    const { settings } = options;
    const count = settings.httpThreads;
    const workers = Array.from({ length: count }, (_, index) => {
      const allowancesPort = options.allowances.connect();
      const storePort = options.storeThread?.connect();
      const data: HttpThreadData = {
        index,
        copies: index === 0 ? count - 1 : 0,
        signatureWorkers: shareOf(settings.signatureWorkers, count, index),
        poolSize: Math.max(1, shareOf(settings.poolSize, count, index)),
        allowancesPort,
        storePort,
      };
      return sourceWorker(path.join(__dirname, "httpThread.ts"), {
        workerData: data,
        transferList: storePort ? [allowancesPort, storePort] : [allowancesPort],
      });
    });
    try {
      const [first, ...others] = workers;
      const [opened] = await Promise.all([
        report(first, "listening"),
        ...others.map((worker) => report(worker, "built")),
      ]);
      await Promise.all(
        others.map((worker, at) => {
          const listening = report(worker, "listening");
          const command: ThreadCommand = { kind: "listen", fd: opened.descriptors[at], host: opened.host };
          worker.postMessage(command);
          return listening;
        }),
      );
      return new HttpThreads(workers, opened.address, options.onFailed);
    } catch (error) {
      await Promise.all(workers.map((worker) => worker.terminate()));
      throw error;
    }
  }

  /** Each thread stops accepting, answers what it holds (parked pulls at once) and ends. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.workers.map(async (worker) => {
        const stopped = report(worker, "stopped").catch(() => undefined);
        worker.postMessage({ kind: "stop" } satisfies ThreadCommand);
        await stopped;
        await worker.terminate();
      }),
    );
  }
}
