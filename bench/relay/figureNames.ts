// Names of the relay figures that figures of other groups anchor on.
export const WAKE_P50 = "relay: pull wake-up p50, 50 pairs";
export const WAKE_P99 = "relay: pull wake-up p99, 50 pairs";
export const BARE_RATE = "bare http server: requests/s, 50 loops";
