// One thread of the load generator: its share of the pairs, with its own kept-alive connections and
// its receivers' state kept between tasks, running the traffic patterns it is given.
import { parentPort, workerData } from "node:worker_threads";

import { createRelayClient, type RelayApi, type SignedAction } from "../../src/relay";
import type { User } from "../../server/testing/relayClient";
import { keepAliveFetch, type KeepAliveTransport } from "./keepAliveFetch";
import { inboxOf, type Pair } from "./pairs";
import { closedLoops, pacedRoundTrips, relayThroughput, wakeUpLatencies } from "./traffic";

/** Relay processes sharing one database, and which of them each caller talks to. */
export interface RelayPlacement {
  bases: string[];
  /** Index into `bases` per caller id; callers not named use the first base. */
  of: Record<string, number>;
}

export interface LoadThreadData {
  relays: RelayPlacement;
  /** The bare http server, for the tasks that drive it. */
  bareBase: string | undefined;
  pairs: Pair[];
  sockets: number;
}

export type LoadTask =
  | { kind: "relayThroughput" | "bareLoops"; loops: SignedAction[][] }
  | { kind: "wakeUps" | "bareTrips"; sends: SignedAction[][] }
  | { kind: "route"; relays: RelayPlacement };

/** Sends every action to the relay its caller is placed on. */
function routed(placement: RelayPlacement, transport: KeepAliveTransport): RelayApi {
  const apis = placement.bases.map((base) => createRelayClient(base, transport.fetch).api);
  return (endpoint, request, timeoutMs) => {
    const caller = (request as { id?: string }).id ?? "";
    return apis[placement.of[caller] ?? 0](endpoint, request, timeoutMs);
  };
}

const data = workerData as LoadThreadData;
const transport = keepAliveFetch(data.sockets);
let relayApi = routed(data.relays, transport);
const bareApi: RelayApi = data.bareBase
  ? createRelayClient(data.bareBase, transport.fetch).api
  : () => Promise.reject(new Error("this load thread was given no bare server"));
const inboxes = data.pairs.map((pair) => inboxOf(pair.receiver as User));

async function run(task: LoadTask): Promise<unknown> {
  switch (task.kind) {
    case "relayThroughput":
      return relayThroughput(relayApi, inboxes, task.loops);
    case "bareLoops":
      return closedLoops(bareApi, task.loops);
    case "wakeUps":
      return wakeUpLatencies(relayApi, data.pairs, inboxes, task.sends);
    case "bareTrips":
      return pacedRoundTrips(bareApi, task.sends);
    case "route":
      relayApi = routed(task.relays, transport);
      return undefined;
  }
}

parentPort?.on("message", (task: LoadTask | "close") => {
  if (task === "close") {
    transport.close();
    parentPort?.close();
    return;
  }
  run(task).then(
    (result) => parentPort?.postMessage({ ok: true, result }),
    (error: unknown) => parentPort?.postMessage({ ok: false, message: String(error) }),
  );
});
