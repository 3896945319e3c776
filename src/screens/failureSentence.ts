// What a screen shows for a failure. Operations fail with sentences meant for the user; everything else a
// failure can be (the platform's own words for a lost connection, an aborted request, a fault in the code, a
// value that is not an error at all) is turned into a sentence of ours here, in one place.
import { RELAY_NO_RESPONSE } from "../relay";
import { failureText, isCodeFault } from "../session/context";

export const RELAY_UNREACHABLE = "Velun can't reach the relay. Check your connection and try again.";
/** What a screen says for a failed action whose failure carries no sentence of its own. */
export const ACTION_FAILED = "That could not be completed. Please try again.";

/** How the platforms word a request that never reached the relay (Chromium, Node, React Native, Safari, Firefox). */
const TRANSPORT_FAILURES = new Set([
  "Failed to fetch",
  "fetch failed",
  "Network request failed",
  "Load failed",
  "NetworkError when attempting to fetch resource.",
]);

function isAbort(failure: unknown): boolean {
  return failure instanceof Error && (failure.name === "AbortError" || failure.name === "TimeoutError");
}

/** The sentence a failure carries for the user, or `fallback` when it carries none of ours. */
export function failureSentence(failure: unknown, fallback: string): string {
  const text = failureText(failure);
  if (TRANSPORT_FAILURES.has(text)) return RELAY_UNREACHABLE;
  if (isAbort(failure)) return RELAY_NO_RESPONSE;
  if (isCodeFault(failure)) return fallback;
  return text || fallback;
}

/** True for the sentences that say the relay could not be reached, which stop holding once it answers again. */
export function isReachFailure(sentence: string): boolean {
  return sentence === RELAY_UNREACHABLE || sentence === RELAY_NO_RESPONSE || /^Relay error 5\d\d$/.test(sentence);
}
