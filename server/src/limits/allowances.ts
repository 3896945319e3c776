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

export type ConnectionRefusal = Extract<RefusalKind, `connections over the ${string} cap`>;

/** Adds `step` to `key`'s count, forgetting counts that come back to zero. */
function adjust(counts: Map<string, number>, key: string, step: number): void {
  const count = (counts.get(key) ?? 0) + step;
  if (count > 0) counts.set(key, count);
  else counts.delete(key);
}

/**
 * The relay's counted limits, in this process's memory: with several worker processes each counts its own
 * clients, so a limit holds per process.
 */
export class Allowances {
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

  /** Counts one use of `key`'s allowance; false when it is over. */
  take(allowance: Allowance, key: string): boolean {
    return this.limiters[allowance].every((limiter) => limiter.take(key));
  }

  /**
   * Reserves one use of `key`'s failure allowance while an action is checked: checks under way at once
   * never pass it together. False when none is left.
   */
  holdFailure(address: string): boolean {
    return this.limiters.failures[0].hold(address);
  }

  /** Ends `holdFailure`'s reservation, counting it when the action failed. */
  releaseFailure(address: string, failed: boolean): void {
    this.limiters.failures[0].release(address, failed);
  }

  /** Admits a connection under the total cap and, unless it comes from a proxy, the per-address cap; else names the cap. */
  connect(address: string, fromProxy: boolean): ConnectionRefusal | undefined {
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

  /** Takes one of the identity's places for a parked pull; false when all are taken. */
  park(identityId: string): boolean {
    if ((this.parked.get(identityId) ?? 0) >= this.settings.parkedPullsPerIdentity) return false;
    adjust(this.parked, identityId, 1);
    return true;
  }

  unpark(identityId: string): void {
    adjust(this.parked, identityId, -1);
  }
}
