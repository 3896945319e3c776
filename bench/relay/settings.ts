// Relay settings for load on loopback: the per-identity and per-address limits
// that protect a deployment would otherwise throttle the load generator, whose
// every connection comes from one address.
export const LOAD_RELAY_ENV = {
  VELUN_ACTIONS_PER_MINUTE: "1000000",
  VELUN_REGISTRATIONS_PER_MINUTE: "1000000",
  VELUN_REGISTRATIONS_PER_DAY: "1000000",
  VELUN_FAILURES_PER_MINUTE: "1000000",
  VELUN_MAILBOX_LIMIT: "1000000",
  VELUN_SENDER_SHARE_LIMIT: "1000000",
  VELUN_MAX_CONNECTIONS: "100000",
  VELUN_MAX_CONNECTIONS_PER_ADDRESS: "100000",
  VELUN_PULL_HOLD_MS: "20000",
};
