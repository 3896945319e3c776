// Watches one phone's relay traffic for the two promises the relay makes: a "send" it answered is kept until
// the recipient has it, and an envelope whose acknowledgement it answered is never delivered again.
import type { Envelope, PullResult, RelayClient, SignedAction } from "../../src/relay";

export class RelayAudit implements RelayClient {
  /** Envelope ids of the sends the relay answered with success. */
  readonly answeredSends = new Set<string>();
  /** Envelope ids delivered to this phone by answered pulls. */
  readonly delivered = new Set<string>();
  /** Envelope ids delivered again after a pull that acknowledged them was answered. */
  readonly redelivered: string[] = [];
  private readonly acknowledged = new Set<string>();

  constructor(private readonly inner: RelayClient) {}

  api: RelayClient["api"] = async (endpoint, request, timeoutMs) => {
    const answer = await this.inner.api(endpoint, request, timeoutMs);
    if (endpoint !== "action") return answer;
    const { op, body } = request as SignedAction;
    const payload = JSON.parse(body) as { messageId?: string; ack?: string[] };
    if (op === "send" && payload.messageId) this.answeredSends.add(payload.messageId);
    if (op === "pull") {
      for (const id of payload.ack ?? []) this.acknowledged.add(id);
      for (const envelope of ((answer as PullResult).envelopes ?? []) as Envelope[]) {
        if (this.acknowledged.has(envelope.id)) this.redelivered.push(envelope.id);
        this.delivered.add(envelope.id);
      }
    }
    return answer;
  };
}
