/*
 * Checks how environment variables become relay settings: the defaults, the parsed values, the
 * rules that tie one variable to another, and the refusals. Each case hands `readSettings` its own
 * literal object in place of `process.env`, so the machine's real environment has no effect and
 * the cases share no state. Refused input must throw a `SettingsError` rather than fall back to a
 * default.
 */
import { DEFAULT_SIGNATURE_WORKERS } from "./http/signatureWorkers";
import { readSettings, SettingsError } from "./settings";

describe("readSettings", () => {
  test("defaults serve embedded SQLite on loopback port 8080", () => {
    // `toMatchObject` compares only the fields named here, so a default left out, such as
    // `poolSize`, can change without failing this test. 604_800_000 is seven days: 7 * 86_400_000.
    expect(readSettings({})).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      dbFile: "data/relay.sqlite",
      databaseUrl: undefined,
      workers: 1,
      pullHoldMs: 20_000,
      clockSkewMs: 300_000,
      inviteLifetimeMs: 604_800_000,
      maxOpenInvites: 20,
      envelopeLifetimeMs: 604_800_000,
    });
  });

  test("reads every variable", () => {
    // Four workers pass only because `DATABASE_URL` is set beside them.
    const settings = readSettings({
      VELUN_HOST: "0.0.0.0",
      VELUN_PORT: "9000",
      VELUN_DB: "/tmp/x.sqlite",
      DATABASE_URL: "postgresql://u@h/db",
      VELUN_PUBLIC_BASE: "https://relay.example",
      VELUN_PULL_HOLD_MS: "500",
      VELUN_MAILBOX_LIMIT: "7",
      VELUN_TRUST_PROXY: "10.0.0.1, ::1",
      VELUN_PARKED_PULLS_PER_IDENTITY: "2",
      VELUN_MAX_CONNECTIONS_PER_ADDRESS: "9",
      VELUN_HEADER_TIMEOUT_MS: "1500",
      VELUN_WORKERS: "4",
      VELUN_STORAGE_BYTES: "1073741824",
      VELUN_DAILY_SEND_BYTES: "1048576",
      VELUN_RESPONSE_TIMEOUT_MS: "30000",
      VELUN_IPV6_PREFIX: "56",
    });
    expect(settings).toMatchObject({
      host: "0.0.0.0",
      port: 9000,
      dbFile: "/tmp/x.sqlite",
      databaseUrl: "postgresql://u@h/db",
      publicBase: "https://relay.example",
      pullHoldMs: 500,
      mailboxLimit: 7,
      trustProxy: ["10.0.0.1", "::1"],
      parkedPullsPerIdentity: 2,
      maxConnectionsPerAddress: 9,
      headerTimeoutMs: 1500,
      workers: 4,
      storageBytes: 1_073_741_824,
      dailySendBytes: 1_048_576,
      responseTimeoutMs: 30_000,
      ipv6Prefix: 56,
    });
  });

  test("more than one worker process needs PostgreSQL, and says so", () => {
    // Given an error object, `toThrow` compares the message, so rewording it in `workers` means
    // changing it here too.
    expect(() => readSettings({ VELUN_WORKERS: "2" })).toThrow(
      new SettingsError("VELUN_WORKERS above 1 needs DATABASE_URL: a relay on SQLite runs as one process"),
    );
    expect(readSettings({ VELUN_WORKERS: "1" }).workers).toBe(1);
  });

  test("worker processes check signatures on their event loops unless told otherwise", () => {
    const postgres = { DATABASE_URL: "postgresql://u@h/db" };
    // The worker count picks only the fallback: 4 gives 0, an explicit 2 wins over that, and no
    // `VELUN_WORKERS` counts as 1 and gives the default.
    expect(readSettings({ ...postgres, VELUN_WORKERS: "4" }).signatureWorkers).toBe(0);
    expect(readSettings({ ...postgres, VELUN_WORKERS: "4", VELUN_SIGNATURE_WORKERS: "2" }).signatureWorkers).toBe(2);
    expect(readSettings(postgres).signatureWorkers).toBe(DEFAULT_SIGNATURE_WORKERS);
  });

  test.each([
    [undefined, false],
    ["false", false],
    ["2", 2],
  ])("VELUN_TRUST_PROXY=%s trusts %p", (value, trusted) => {
    expect(readSettings({ VELUN_TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  test.each([
    ["VELUN_PORT", "80a"],
    ["VELUN_PORT", "70000"],
    ["VELUN_PULL_HOLD_MS", "25000"],
    ["VELUN_MAILBOX_LIMIT", "0"],
    // Below one envelope of the largest size, an identity could send nothing at all.
    ["VELUN_DAILY_SEND_BYTES", "40000"],
    ["VELUN_IPV6_PREFIX", "129"],
    ["VELUN_PUBLIC_BASE", "https://relay.example/"],
    ["VELUN_PUBLIC_BASE", "ftp://relay.example"],
    ["VELUN_TRUST_PROXY", "maybe"],
    // Believing every forwarding header would let any client pick its own address.
    ["VELUN_TRUST_PROXY", "true"],
    ["VELUN_TRUST_PROXY", "10.0.0.0/8"],
    ["VELUN_TRUST_PROXY", "11"],
    ["VELUN_PARKED_PULLS_PER_IDENTITY", "0"],
    ["VELUN_HEADER_TIMEOUT_MS", "10"],
    ["VELUN_LOG_LEVEL", "loud"],
    ["VELUN_WORKERS", "0"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
  });
});
