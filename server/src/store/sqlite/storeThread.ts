// The thread that owns the SQLite store. Each client (the relay's event loop, or a test's) talks to it over a
// port of its own: a call per store operation, answered once its commit is on disk, and every client hears which
// pulls to wake after each commit.
import { parentPort, workerData, type MessagePort } from "node:worker_threads";

import type { RelayStore } from "../RelayStore";
import { SqlRelayStore } from "../SqlRelayStore";
import { BatchedPort } from "./batchedPort";
import { SqliteDatabase } from "./SqliteDatabase";

/** The store's operations, each of which crosses to the thread as one call. */
export type StoreOperation = Exclude<keyof RelayStore, "watch" | "close">;

/** One operation with its arguments, typed by the store's own signature. */
export type StoreCall = {
  [M in StoreOperation]: { seq: number; operation: M; args: Parameters<RelayStore[M]> };
}[StoreOperation];

/** From the thread to a client. */
export type ClientMessage =
  | { kind: "answer"; seq: number; value: unknown }
  | { kind: "failure"; seq: number; message: string }
  | { kind: "wake"; identityId: string };

/** From the thread's owner to the thread. */
export type OwnerMessage = { kind: "client"; port: MessagePort } | { kind: "close" };

/** From the thread to its owner. */
export type ThreadStatus = { kind: "ready" } | { kind: "openFailed"; message: string } | { kind: "closed" };

function perform(store: RelayStore, call: StoreCall): Promise<unknown> {
  switch (call.operation) {
    case "withNonce": {
      const [use, method, ...args] = call.args;
      return store.withNonce(use, method, ...args);
    }
    case "register":
      return store.register(...call.args);
    case "identity":
      return store.identity(...call.args);
    case "createInvite":
      return store.createInvite(...call.args);
    case "claimInvite":
      return store.claimInvite(...call.args);
    case "decide":
      return store.decide(...call.args);
    case "contactList":
      return store.contactList(...call.args);
    case "publishPrekey":
      return store.publishPrekey(...call.args);
    case "storeEnvelope":
      return store.storeEnvelope(...call.args);
    case "acknowledge":
      return store.acknowledge(...call.args);
    case "pullView":
      return store.pullView(...call.args);
    case "sweep":
      return store.sweep(...call.args);
  }
}

function serveClient(store: RelayStore, clientPort: MessagePort, clients: Set<BatchedPort<ClientMessage>>): void {
  const port = new BatchedPort<ClientMessage>(clientPort);
  clients.add(port);
  clientPort.on("close", () => clients.delete(port));
  clientPort.on("message", (calls: StoreCall[]) => {
    for (const call of calls) {
      perform(store, call).then(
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
