import type { FastifyBaseLogger } from "fastify";

/** Refusals the relay reports in its log, each counted under one kind. */
export type RefusalKind =
  | "connections over the total cap"
  | "connections over the per-address cap"
  | "connections closed for sending no request in time"
  | "requests too slow to arrive"
  | "pulls over the per-identity cap"
  | "actions over the per-identity rate"
  | "failed actions over the per-address rate"
  | "registrations over the per-address rate";

const REPORT_INTERVAL_MS = 10_000;

/**
 * Counts refusals and writes one warning per kind and interval: a flood of refusals costs one line
 * every ten seconds, never a line each, and names no client address.
 */
export class RefusalLog {
  private readonly counts = new Map<RefusalKind, number>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly log: FastifyBaseLogger) {}

  count(kind: RefusalKind): void {
    const seen = this.counts.get(kind);
    this.counts.set(kind, (seen ?? 0) + 1);
    // The first refusal of a quiet spell is reported at once, the rest at the end of the interval.
    if (seen === undefined && !this.timer) this.report();
    this.timer ??= setTimeout(() => this.flush(), REPORT_INTERVAL_MS).unref();
  }

  /** Writes what is still uncounted in the log; called on shutdown. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.report();
  }

  private report(): void {
    for (const [kind, refused] of this.counts) {
      if (refused > 0) this.log.warn({ refused, kind }, "refused");
    }
    this.counts.clear();
  }
}
