// The session engine without a screen: Node file stores in a home folder, the relay at a given base, no
// device owner authentication, and a lifecycle the commands switch.
import { ready } from "../src/protocol";
import { createRelayClient } from "../src/relay";
import { deviceAuth } from "../src/shell/platform/deviceAuth";
import { systemClock } from "../src/session/deps";
import { SessionEngine } from "../src/session/engine";
import { ManualLifecycle } from "../src/session/manualLifecycle";
import { openLocalStores } from "../src/storage";

export interface Headless {
  engine: SessionEngine;
  lifecycle: ManualLifecycle;
}

/** Starts the engine on the stores in `home` and the relay at `relayBase`; fails with the start-up sentence. */
export async function openHeadless(home: string | undefined, relayBase: string): Promise<Headless> {
  await ready;
  const lifecycle = new ManualLifecycle();
  const engine = new SessionEngine({
    stores: openLocalStores({ home: home ?? "" }),
    auth: deviceAuth,
    lifecycle,
    clock: systemClock,
    relay: createRelayClient(relayBase),
    inviteBase: relayBase,
  });
  await engine.ready;
  const { loadError } = engine.getState();
  if (loadError) {
    engine.dispose();
    throw new Error(loadError);
  }
  return { engine, lifecycle };
}
