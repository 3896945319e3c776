// One thread of the load generator: its share of the pairs, with its own kept-alive connections and
// its receivers' state kept between tasks, running the traffic patterns it is given.
import { parentPort, workerData } from "node:worker_threads";

import { createRelayClient, type SignedAction } from "../../src/relay";
import type { User } from "../../server/testing/relayClient";
import { keepAliveFetch } from "./keepAliveFetch";
import { inboxOf, type Pair } from "./pairs";
import { closedLoops, pacedRoundTrips, relayThroughput, wakeUpLatencies } from "./traffic";

export interface LoadThreadData {
  relayBase: string;
  bareBase: string;
  pairs: Pair[];
  sockets: number;
}

export type LoadTask =
  | { kind: "relayThroughput" | "bareLoops"; loops: SignedAction[][] }
  | { kind: "wakeUps" | "bareTrips"; sends: SignedAction[][] };

const data = workerData as LoadThreadData;
const transport = keepAliveFetch(data.sockets);
const relayApi = createRelayClient(data.relayBase, transport.fetch).api;
const bareApi = createRelayClient(data.bareBase, transport.fetch).api;
const inboxes = data.pairs.map((pair) => inboxOf(pair.receiver as User));

function run(task: LoadTask): Promise<unknown> {
  switch (task.kind) {
    case "relayThroughput":
      return relayThroughput(relayApi, inboxes, task.loops);
    case "bareLoops":
      return closedLoops(bareApi, task.loops);
    case "wakeUps":
      return wakeUpLatencies(relayApi, data.pairs, inboxes, task.sends);
    case "bareTrips":
      return pacedRoundTrips(bareApi, task.sends);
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
