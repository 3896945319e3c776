// The session engine without a screen: Node file stores in a home folder, the relay at a given base, no
// device owner authentication, and a lifecycle the commands switch.
import { ready } from "../src/protocol";
import { createRelayClient, type RelayClient, type SignedAction } from "../src/relay";
import { deviceAuth } from "../src/shell/platform/deviceAuth";
import { systemClock } from "../src/session/deps";
import { SessionEngine } from "../src/session/engine";
import { ManualLifecycle } from "../src/session/manualLifecycle";
import { maintainPrekeys } from "../src/session/prekeys";
import { openLocalStores } from "../src/storage";

export interface Headless {
  engine: SessionEngine;
  lifecycle: ManualLifecycle;
  /** Called after every pull that the relay answered. */
  onPull: (() => void) | undefined;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function loaded(engine: SessionEngine): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!engine.getState().loaded) return;
      unsubscribe();
      resolve();
    };
    const unsubscribe = engine.subscribe(check);
    check();
  });
}

/** Starts the engine on the stores in `home` and the relay at `relayBase`; fails with the start-up sentence. */
export async function openHeadless(home: string | undefined, relayBase: string): Promise<Headless> {
  await ready;
  const stores = openLocalStores({ home: home ?? "" });
  const client = createRelayClient(relayBase);
  const lifecycle = new ManualLifecycle();
  const relay: RelayClient = {
    api: async (endpoint, request, timeoutMs) => {
      const data = await client.api(endpoint, request, timeoutMs);
      if (endpoint === "action" && (request as SignedAction).op === "pull") headless.onPull?.();
      return data;
    },
  };
  const engine = new SessionEngine({
    stores,
    auth: deviceAuth,
    lifecycle,
    clock: systemClock,
    relay,
    inviteBase: relayBase,
  });
  const headless: Headless = { engine, lifecycle, onPull: undefined };
  await loaded(engine);
  const { loadError } = engine.getState();
  if (loadError) {
    engine.dispose();
    throw new Error(loadError);
  }
  return headless;
}

/** Resolves once `condition` holds, looking every few milliseconds. */
export async function whenTrue(condition: () => boolean): Promise<void> {
  while (!condition()) await pause(20);
}

/** Publishes the current prekey if it is not yet, and waits until the outbox has been delivered as far as it goes. */
export async function settled(headless: Headless): Promise<void> {
  const ctx = headless.engine.context;
  await maintainPrekeys(ctx).catch(() => undefined);
  await ctx.flushOutbox().catch(() => undefined);
  await whenTrue(() => !ctx.flushRunning);
}
