import type { FastifyBaseLogger } from "fastify";

/** Refusals the relay reports in its log, each counted under one kind. */
export type RefusalKind =
  | "connections over the total cap"
  | "connections over the per-address cap"
  | "connections closed for sending no request in time"
  | "requests too slow to arrive"
  | "connections pipelining too many requests"
  | "answers too slow to be read"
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
  /** Refusals not yet written, per kind; a kind present here was already reported in this interval. */
  private readonly counts = new Map<RefusalKind, number>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly log: FastifyBaseLogger) {}

  count(kind: RefusalKind): void {
    const unwritten = this.counts.get(kind);
    if (unwritten === undefined) {
      // The first refusal of a kind in an interval is reported at once, the rest at the interval's end.
      this.log.warn({ refused: 1, kind }, "refused");
      this.counts.set(kind, 0);
    } else {
      this.counts.set(kind, unwritten + 1);
    }
    this.timer ??= setTimeout(() => this.flush(), REPORT_INTERVAL_MS).unref();
  }

  /** Writes the refusals counted since the last report; called at the end of each interval and on shutdown. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const [kind, refused] of this.counts) {
      if (refused > 0) this.log.warn({ refused, kind }, "refused");
    }
    this.counts.clear();
  }
}
