// Relay settings for load on loopback: the per-identity and per-address limits
// that protect a deployment would otherwise throttle the load generator.
export const LOAD_RELAY_ENV = {
  VELUN_ACTIONS_PER_MINUTE: "1000000",
  VELUN_REGISTRATIONS_PER_MINUTE: "1000000",
  VELUN_MAILBOX_LIMIT: "1000000",
  VELUN_PULL_HOLD_MS: "20000",
};
