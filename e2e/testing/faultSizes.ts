// How big the fault suites run: small enough for `npm test` by default, the full sizes with VELUN_FULL_FAULTS=1.
export const FULL_FAULTS_ENV = "VELUN_FULL_FAULTS";

export interface FaultSizes {
  /** Texts each phone sends in one exchange. */
  messages: number;
  /** Relay restarts (and phone process kills) in the suites that kill. */
  kills: number;
  /** How many times faster the phones' timers and relay time limits run. */
  speed: number;
  /** Longest wait for an exchange to go through. */
  limitMs: number;
  /** Relay settings: limits raised for the load of two busy phones, and short pull holds to go with `speed`. */
  relayEnv: Record<string, string>;
}

export function faultSizes(env: NodeJS.ProcessEnv = process.env): FaultSizes {
  const full = env[FULL_FAULTS_ENV] === "1";
  return {
    messages: full ? 1000 : 40,
    kills: full ? 40 : 4,
    speed: 20,
    limitMs: full ? 1_800_000 : 45_000,
    relayEnv: {
      VELUN_ACTIONS_PER_MINUTE: "1000000",
      VELUN_MAILBOX_LIMIT: "1000000",
      // Below the phones' pull time limit of 25000 ms divided by `speed`.
      VELUN_PULL_HOLD_MS: "400",
    },
  };
}
