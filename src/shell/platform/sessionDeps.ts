// The session engine's dependencies on this platform: its stores, device owner authentication, lifecycle,
// the system clock and the relay at the build's base (or another base, for the headless client).
import { createRelayClient, relayBase } from "../../relay";
import { openLocalStores, type LocalStores } from "../../storage";
import { systemClock, type SessionDeps } from "../../session/deps";
import { deviceAuth } from "./deviceAuth";
import { lifecycle } from "./lifecycle";

export function platformSessionDeps({
  stores = openLocalStores(),
  base = relayBase(),
}: { stores?: LocalStores; base?: string } = {}): SessionDeps {
  return { stores, auth: deviceAuth, lifecycle, clock: systemClock, relay: createRelayClient(base), inviteBase: base };
}
