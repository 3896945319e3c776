// Two engines end to end through the relay on loopback: the time from `send`
// on one until the message is in the other engine's published state.
import { connectEngines, registeredEngine } from "../fixtures/engines";
import { numberedText } from "../fixtures/message";
import { runGroup } from "../harness/group";
import { percentile } from "../harness/stats";
import { WAKE_P50, WAKE_P99 } from "../relay/figureNames";
import { LOAD_RELAY_ENV } from "../relay/settings";
import type { SessionEngine } from "../../src/session/engine";
import { untilState } from "../../src/session/testing/phone";
import { startRelay } from "../../server/testing/relayProcess";

const E2E_P50 = "two engines: send to the other's state, p50";
const E2E_P99 = "two engines: send to the other's state, p99";
const GOAL_MS = 50;
/** Lets both sync loops park their pulls again between messages. */
const PAUSE_MS = 20;
/** A message that has not arrived by then counts as lost. */
const ARRIVAL_LIMIT_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether `arrival` settles within the limit. */
function arrivesInTime(arrival: Promise<unknown>): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ARRIVAL_LIMIT_MS)));
  return Promise.race([arrival.then(() => true), limit]).finally(() => clearTimeout(timer));
}

void runGroup({
  name: "endToEnd",
  planned: { [E2E_P50]: "ms", [E2E_P99]: "ms" },
  async measure({ quick }) {
    const messages = quick ? 5 : 200;
    const relay = await startRelay({ env: LOAD_RELAY_ENV });
    const engines: SessionEngine[] = [];
    try {
      const sender = await registeredEngine(relay.base);
      const receiver = await registeredEngine(relay.base);
      engines.push(sender, receiver);
      const { ownerSees: receiverContact } = await connectEngines(sender, receiver);
      const latencies: number[] = [];
      let lost = 0;
      for (let index = 0; index < messages; index++) {
        const text = numberedText(index);
        await sleep(PAUSE_MS);
        const start = performance.now();
        const arrived = untilState(receiver, (state) => state.state.messages.some((message) => message.text === text));
        // As the chat screen does: the contact as the sender's state holds it now.
        const contact = sender.getState().state.contacts.find((each) => each.id === receiverContact.id)!;
        await sender.send(contact, text);
        if (await arrivesInTime(arrived)) latencies.push(performance.now() - start);
        else lost++;
      }
      const note = `${messages} messages, one at a time; ${lost} did not arrive within ${ARRIVAL_LIMIT_MS} ms`;
      return [
        { name: E2E_P50, value: percentile(latencies, 0.5), unit: "ms", anchor: WAKE_P50, note },
        {
          name: E2E_P99,
          value: percentile(latencies, 0.99),
          unit: "ms",
          anchor: WAKE_P99,
          goal: { below: GOAL_MS },
          note,
        },
      ];
    } finally {
      for (const engine of engines) engine.dispose();
      await relay.stop();
    }
  },
});
