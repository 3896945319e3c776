import { failureText } from "../../session/context";

export const FALLBACK_ERROR = "That could not be completed. Please try again.";

/** The sentence a failure carries, or the screen's fixed sentence when it carries none. */
export function errorText(failure: unknown): string {
  return failureText(failure) || FALLBACK_ERROR;
}
