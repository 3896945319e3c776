// A pass-through in front of the real relay client that records every request, can hold answers back so a
// test can act while a request is under way, and can alter answers as a hostile relay would.
import type { Endpoint, RelayApi, RelayClient, SignedAction } from "../../relay";

export interface RelayCall {
  /** "register", or the operation of a signed action. */
  op: string;
  payload: unknown;
}

export class RecordingRelay implements RelayClient {
  readonly calls: RelayCall[] = [];
  private readonly held = new Map<string, Promise<void>>();
  private readonly rewrites = new Map<string, (answer: unknown) => unknown>();

  constructor(private readonly inner: RelayClient) {}

  api: RelayApi = async (endpoint: Endpoint, request: object, timeoutMs?: number) => {
    const call = endpoint === "register" ? { op: "register", payload: request } : actionCall(request as SignedAction);
    this.calls.push(call);
    const gate = this.held.get(call.op);
    let answer: unknown;
    let failure: unknown;
    let failed = false;
    try {
      answer = await this.inner.api(endpoint, request, timeoutMs);
    } catch (error) {
      failure = error;
      failed = true;
    }
    await gate;
    if (failed) throw failure;
    const rewrite = this.rewrites.get(call.op);
    return rewrite ? rewrite(answer) : answer;
  };

  /** Answers to `op` are changed by `rewrite` before the engine sees them, as a hostile relay would. */
  rewriteAnswers(op: string, rewrite: (answer: unknown) => unknown): void {
    this.rewrites.set(op, rewrite);
  }

  /** Answers to `op` requests made from now on wait until the returned function is called. */
  holdAnswers(op: string): () => void {
    let release!: () => void;
    this.held.set(op, new Promise((resolve) => (release = resolve)));
    return () => {
      this.held.delete(op);
      release();
    };
  }

  count(op: string): number {
    return this.calls.filter((call) => call.op === op).length;
  }

  /** The payloads of the `op` requests, in order. */
  payloads(op: string): Record<string, unknown>[] {
    return this.calls.filter((call) => call.op === op).map((call) => call.payload as Record<string, unknown>);
  }
}

function actionCall(action: SignedAction): RelayCall {
  return { op: action.op, payload: JSON.parse(action.body) };
}
