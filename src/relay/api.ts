import { asText } from "../protocol/bodies";
import { isPlainObject } from "../protocol/encoding";
import type { Endpoint } from "./wire";

/** Every relay request but a pull gives up after this long. */
export const RELAY_TIMEOUT_MS = 15_000;
/** A pull may wait this long for envelopes. */
export const PULL_TIMEOUT_MS = 25_000;

export const RELAY_NO_RESPONSE = "The relay did not respond.";
export const NO_IDENTITY = "Create your Velun identity first.";

/** The failure of an answer without a usable refusal: no JSON object, or an HTTP status outside 200 to 299. */
export function relayErrorText(status: number): string {
  return `Relay error ${status}`;
}

/** Posts a request record to an endpoint and gives the answer's `data`, or fails with a sentence for the user. */
export type RelayApi = (endpoint: Endpoint, request: object, timeoutMs?: number) => Promise<unknown>;

export interface RelayClient {
  api: RelayApi;
}

interface Answer {
  ok?: unknown;
  data?: unknown;
  error?: unknown;
}

function parseAnswer(text: string): Answer | undefined {
  try {
    const answer: unknown = JSON.parse(text);
    return isPlainObject(answer) ? answer : undefined;
  } catch {
    return undefined;
  }
}

/** A client of the relay at `base` ("https://host", no trailing "/"); `fetchImpl` defaults to the global fetch. */
export function createRelayClient(base: string, fetchImpl?: typeof fetch): RelayClient {
  const api: RelayApi = async (endpoint, request, timeoutMs = RELAY_TIMEOUT_MS) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await (fetchImpl ?? fetch)(`${base}/api/velun/${endpoint}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(request),
        signal: controller.signal,
      });
      const answer = parseAnswer(await response.text());
      if (answer && answer.ok !== true) throw new Error(asText(answer.error));
      if (answer && response.status >= 200 && response.status <= 299) return answer.data;
      throw new Error(relayErrorText(response.status));
    } catch (error) {
      if (controller.signal.aborted) throw new Error(RELAY_NO_RESPONSE);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
  return { api };
}
