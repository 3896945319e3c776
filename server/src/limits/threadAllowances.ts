// The allowances of a relay with several HTTP threads: the counts live on the main thread
// (`AllowanceHost`), and each HTTP thread asks for them over a port of its own (`ThreadAllowances`).
import { MessageChannel, type MessagePort } from "node:worker_threads";

import type { Allowance, Allowances, ConnectionRefusal, LocalAllowances } from "./allowances";
import { BatchedPort } from "../batchedPort";

type Request =
  | { seq: number; op: "take"; allowance: Allowance; key: string }
  | { seq: number; op: "connect"; address: string; fromProxy: boolean }
  | { seq: number; op: "park"; identityId: string }
  | { op: "disconnect"; address: string }
  | { op: "unpark"; identityId: string };

type Reply =
  | { kind: "answer"; seq: number; value: boolean | ConnectionRefusal | undefined }
  /** `key` has used up its allowance until `until`: every thread refuses it without asking. */
  | { kind: "usedUp"; allowance: Allowance; key: string; until: number };

/** Keeps the counts for every thread of the process and answers their questions in the order asked. */
export class AllowanceHost {
  private readonly clients = new Set<BatchedPort<Reply>>();
  private readonly ports: MessagePort[] = [];

  constructor(private readonly counts: LocalAllowances) {}

  /** A new thread's port, to be transferred to it. */
  connect(): MessagePort {
    const { port1, port2 } = new MessageChannel();
    const client = new BatchedPort<Reply>(port1);
    this.clients.add(client);
    this.ports.push(port1);
    port1.on("message", (requests: Request[]) => {
      for (const request of requests) this.answer(client, request);
    });
    port1.on("close", () => this.clients.delete(client));
    return port2;
  }

  close(): void {
    for (const port of this.ports.splice(0)) port.close();
  }

  private answer(client: BatchedPort<Reply>, request: Request): void {
    switch (request.op) {
      case "take": {
        const value = this.counts.takeNow(request.allowance, request.key);
        // Told once, by the take that used the allowance up, and before its answer, so that the asking thread
        // knows by the time its request is answered; later refused takes change nothing the threads know.
        if (value && !this.counts.allows(request.allowance, request.key)) {
          const until = this.counts.refillsAt(request.allowance, request.key);
          for (const each of this.clients)
            each.post({ kind: "usedUp", allowance: request.allowance, key: request.key, until });
        }
        return client.post({ kind: "answer", seq: request.seq, value });
      }
      case "connect":
        return client.post({
          kind: "answer",
          seq: request.seq,
          value: this.counts.connectNow(request.address, request.fromProxy),
        });
      case "park":
        return client.post({ kind: "answer", seq: request.seq, value: this.counts.parkNow(request.identityId) });
      case "disconnect":
        return this.counts.disconnect(request.address);
      case "unpark":
        return this.counts.unpark(request.identityId);
    }
  }
}

/** Used-up keys past this many are checked for expiry at the next one. */
const USED_UP_PRUNE_SIZE = 1_000;

/** One HTTP thread's view of the host's counts. */
export class ThreadAllowances implements Allowances {
  private readonly requests: BatchedPort<Request>;
  private readonly pending = new Map<number, (value: unknown) => void>();
  private readonly usedUp = new Map<string, number>();
  private nextSeq = 0;

  constructor(
    port: MessagePort,
    private readonly now: () => number = Date.now,
  ) {
    this.requests = new BatchedPort(port);
    port.on("message", (replies: Reply[]) => {
      for (const reply of replies) this.receive(reply);
    });
    // The port is the relay's own; it does not keep a stopping thread alive.
    port.unref();
  }

  take(allowance: Allowance, key: string): Promise<boolean> {
    return this.ask({ op: "take", allowance, key }) as Promise<boolean>;
  }

  allows(allowance: Allowance, key: string): boolean {
    const name = `${allowance}:${key}`;
    const until = this.usedUp.get(name);
    if (until === undefined) return true;
    if (until > this.now()) return false;
    this.usedUp.delete(name);
    return true;
  }

  connect(address: string, fromProxy: boolean): Promise<ConnectionRefusal | undefined> {
    return this.ask({ op: "connect", address, fromProxy }) as Promise<ConnectionRefusal | undefined>;
  }

  disconnect(address: string): void {
    this.requests.post({ op: "disconnect", address });
  }

  park(identityId: string): Promise<boolean> {
    return this.ask({ op: "park", identityId }) as Promise<boolean>;
  }

  unpark(identityId: string): void {
    this.requests.post({ op: "unpark", identityId });
  }

  private ask(request: DistributiveOmit<Extract<Request, { seq: number }>, "seq">): Promise<unknown> {
    return new Promise((resolve) => {
      const seq = this.nextSeq++;
      this.pending.set(seq, resolve);
      this.requests.post({ ...request, seq } as Request);
    });
  }

  private receive(reply: Reply): void {
    if (reply.kind === "answer") {
      this.pending.get(reply.seq)?.(reply.value);
      this.pending.delete(reply.seq);
      return;
    }
    if (this.usedUp.size >= USED_UP_PRUNE_SIZE) {
      const now = this.now();
      for (const [name, until] of this.usedUp) if (until <= now) this.usedUp.delete(name);
    }
    this.usedUp.set(`${reply.allowance}:${reply.key}`, reply.until);
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
