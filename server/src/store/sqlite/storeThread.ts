// The thread that owns the SQLite store: it runs the store's operations as the relay's main thread
// asks for them, one message each, and tells it which pulls to wake after each commit.
import { parentPort, workerData } from "node:worker_threads";

import type { RelayStore } from "../RelayStore";
import { SqlRelayStore } from "../SqlRelayStore";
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
  const port = parentPort;
  if (!port) throw new Error("the store thread must run as a worker");
  let store: RelayStore;
  try {
    store = new SqlRelayStore(await SqliteDatabase.open(file));
  } catch (error) {
    port.postMessage({ kind: "openFailed", message: error instanceof Error ? error.message : String(error) });
    return;
  }
  store.watch((identityId) => port.postMessage({ kind: "wake", identityId } satisfies ThreadMessage));
  port.on("message", (call: StoreCall) => {
    const operation = store[call.method] as (...args: unknown[]) => Promise<unknown>;
    operation.apply(store, call.args).then(
      (value) => port.postMessage({ kind: "answer", seq: call.seq, value } satisfies ThreadMessage),
      (error: unknown) =>
        port.postMessage({
          kind: "failure",
          seq: call.seq,
          message: error instanceof Error ? error.message : String(error),
        } satisfies ThreadMessage),
    );
  });
  port.postMessage({ kind: "ready" } satisfies ThreadMessage);
}

void serve((workerData as { file: string }).file);
