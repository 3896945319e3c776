import { RateLimiter } from "./rateLimiter";
import type { RefusalKind } from "./refusals";
import type { Settings } from "../settings";

const DAY_MS = 86_400_000;

/** The counted allowances: actions per identity, failed actions and registrations (per minute and per day) per address. */
export type Allowance = "actions" | "failures" | "registrations";

export type AllowanceSettings = Pick<
  Settings,
  | "actionsPerMinute"
  | "failuresPerMinute"
  | "registrationsPerMinute"
  | "registrationsPerDay"
  | "maxConnections"
  | "maxConnectionsPerAddress"
  | "parkedPullsPerIdentity"
>;

/**
 * The relay's counted limits, kept in one place for every event loop of the process, so that a client
 * spreading its requests over connections, and so over HTTP threads, gets no more than one allowance.
 */
export interface Allowances {
  /** Counts one use of `key`'s allowance; false when it is over. */
  take(allowance: Allowance, key: string): Promise<boolean>;
  /** Whether `key` has allowance left, without counting. Another thread's latest counts may still be on their way. */
  allows(allowance: Allowance, key: string): boolean;
  /** Admits a connection under the total cap and, unless it comes from a proxy, the per-address cap; else names the cap. */
  connect(address: string, fromProxy: boolean): Promise<ConnectionRefusal | undefined>;
  disconnect(address: string): void;
  /** Takes one of the identity's places for a parked pull; false when all are taken. */
  park(identityId: string): Promise<boolean>;
  unpark(identityId: string): void;
}

export type ConnectionRefusal = Extract<RefusalKind, `connections over the ${string} cap`>;

/** Adds `step` to `key`'s count, forgetting counts that come back to zero. */
function adjust(counts: Map<string, number>, key: string, step: number): void {
  const count = (counts.get(key) ?? 0) + step;
  if (count > 0) counts.set(key, count);
  else counts.delete(key);
}

/** The counts themselves, in memory; answered at once. */
export class LocalAllowances implements Allowances {
  private readonly limiters: Record<Allowance, RateLimiter[]>;
  private readonly connectionsFrom = new Map<string, number>();
  private connections = 0;
  private readonly parked = new Map<string, number>();

  constructor(
    private readonly settings: AllowanceSettings,
    now: () => number = Date.now,
  ) {
    this.limiters = {
      actions: [new RateLimiter(settings.actionsPerMinute, now)],
      failures: [new RateLimiter(settings.failuresPerMinute, now)],
      registrations: [
        new RateLimiter(settings.registrationsPerMinute, now),
        new RateLimiter(settings.registrationsPerDay, now, DAY_MS),
      ],
    };
  }

  take(allowance: Allowance, key: string): Promise<boolean> {
    return Promise.resolve(this.takeNow(allowance, key));
  }

  /** `take`'s answer, without the promise. */
  takeNow(allowance: Allowance, key: string): boolean {
    return this.limiters[allowance].every((limiter) => limiter.take(key));
  }

  allows(allowance: Allowance, key: string): boolean {
    return this.limiters[allowance].every((limiter) => limiter.allows(key));
  }

  /** When `key`'s allowance comes back, for an allowance that is used up now. */
  refillsAt(allowance: Allowance, key: string): number {
    return Math.max(...this.limiters[allowance].map((limiter) => (limiter.allows(key) ? 0 : limiter.windowEndsAt)));
  }

  connect(address: string, fromProxy: boolean): Promise<ConnectionRefusal | undefined> {
    return Promise.resolve(this.connectNow(address, fromProxy));
  }

  connectNow(address: string, fromProxy: boolean): ConnectionRefusal | undefined {
    if (this.connections >= this.settings.maxConnections) return "connections over the total cap";
    if (!fromProxy && (this.connectionsFrom.get(address) ?? 0) >= this.settings.maxConnectionsPerAddress) {
      return "connections over the per-address cap";
    }
    this.connections++;
    adjust(this.connectionsFrom, address, 1);
    return undefined;
  }

  disconnect(address: string): void {
    this.connections--;
    adjust(this.connectionsFrom, address, -1);
  }

  park(identityId: string): Promise<boolean> {
    return Promise.resolve(this.parkNow(identityId));
  }

  parkNow(identityId: string): boolean {
    if ((this.parked.get(identityId) ?? 0) >= this.settings.parkedPullsPerIdentity) return false;
    adjust(this.parked, identityId, 1);
    return true;
  }

  unpark(identityId: string): void {
    adjust(this.parked, identityId, -1);
  }
}
