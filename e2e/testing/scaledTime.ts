// Relay time limits shortened for the fault suites, to go with a phone clock whose timers run faster: a lost
// request then costs the engine a fraction of its real timeout, while its logic stays untouched.
import { RELAY_TIMEOUT_MS, type RelayClient } from "../../src/relay";

/** The relay client with each request's time limit divided by `speed`. */
export function scaledTimeouts(inner: RelayClient, speed: number): RelayClient {
  if (speed === 1) return inner;
  return {
    api: (endpoint, request, timeoutMs = RELAY_TIMEOUT_MS) => inner.api(endpoint, request, timeoutMs / speed),
  };
}
