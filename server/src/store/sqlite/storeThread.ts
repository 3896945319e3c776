// The thread that owns the SQLite store: it runs the store's operations as the relay's main thread
// asks for them, one message each, and tells it which pulls to wake after each commit.
import { parentPort, workerData } from "node:worker_threads";

import type { RelayStore } from "../RelayStore";
import { SqlRelayStore } from "../SqlRelayStore";
import { BatchedPort } from "./batchedPort";
import { SqliteDatabase } from "./SqliteDatabase";

export interface StoreCall {
  seq: number;
  method: Exclude<keyof RelayStore, "watch">;
  args: unknown[];
}

export type ThreadMessage =
  | { kind: "ready" }
  | { kind: "openFailed"; message: string }
  | { kind: "answer"; seq: number; value: unknown }
  | { kind: "failure"; seq: number; message: string }
  | { kind: "wake"; identityId: string };

async function serve(file: string): Promise<void> {
  if (!parentPort) throw new Error("the store thread must run as a worker");
  const port = new BatchedPort<ThreadMessage>(parentPort);
  let store: RelayStore;
  try {
    store = new SqlRelayStore(await SqliteDatabase.open(file));
  } catch (error) {
    port.post({ kind: "openFailed", message: error instanceof Error ? error.message : String(error) });
    return;
  }
  store.watch((identityId) => port.post({ kind: "wake", identityId }));
  parentPort.on("message", (calls: StoreCall[]) => {
    for (const call of calls) {
      const operation = store[call.method] as (...args: unknown[]) => Promise<unknown>;
      operation.apply(store, call.args).then(
        (value) => port.post({ kind: "answer", seq: call.seq, value }),
        (error: unknown) =>
          port.post({
            kind: "failure",
            seq: call.seq,
            message: error instanceof Error ? error.message : String(error),
          }),
      );
    }
  });
  port.post({ kind: "ready" });
}

void serve((workerData as { file: string }).file);
