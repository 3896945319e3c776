// The thread that owns the SQLite store. Each client (an HTTP thread, or the relay's only event loop)
// talks to it over a port of its own: the store's operations run as the clients ask for them, one
// message each, and every client hears which pulls to wake after each commit.
import { parentPort, workerData, type MessagePort } from "node:worker_threads";

import type { RelayStore } from "../RelayStore";
import { SqlRelayStore } from "../SqlRelayStore";
import { BatchedPort } from "../../batchedPort";
import { SqliteDatabase } from "./SqliteDatabase";

export interface StoreCall {
  seq: number;
  method: Exclude<keyof RelayStore, "watch" | "close">;
  args: unknown[];
}

/** From the thread to a client. */
export type ClientMessage =
  | { kind: "answer"; seq: number; value: unknown }
  | { kind: "failure"; seq: number; message: string }
  | { kind: "wake"; identityId: string };

/** From the thread's owner to the thread. */
export type OwnerMessage = { kind: "client"; port: MessagePort } | { kind: "close" };

/** From the thread to its owner. */
export type ThreadStatus = { kind: "ready" } | { kind: "openFailed"; message: string } | { kind: "closed" };

function serveClient(store: RelayStore, clientPort: MessagePort, clients: Set<BatchedPort<ClientMessage>>): void {
  const port = new BatchedPort<ClientMessage>(clientPort);
  clients.add(port);
  clientPort.on("close", () => clients.delete(port));
  clientPort.on("message", (calls: StoreCall[]) => {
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
}

async function serve(file: string): Promise<void> {
  const owner = parentPort;
  if (!owner) throw new Error("the store thread must run as a worker");
  let store: RelayStore;
  try {
    store = new SqlRelayStore(await SqliteDatabase.open(file));
  } catch (error) {
    owner.postMessage({ kind: "openFailed", message: error instanceof Error ? error.message : String(error) });
    return;
  }
  const clients = new Set<BatchedPort<ClientMessage>>();
  store.watch((identityId) => {
    for (const client of clients) client.post({ kind: "wake", identityId });
  });
  owner.on("message", (message: OwnerMessage) => {
    if (message.kind === "client") return serveClient(store, message.port, clients);
    void store.close().then(() => owner.postMessage({ kind: "closed" } satisfies ThreadStatus));
  });
  owner.postMessage({ kind: "ready" } satisfies ThreadStatus);
}

void serve((workerData as { file: string }).file);
