import net from "node:net";
import path from "node:path";

import { DEFAULT_SIGNATURE_WORKERS } from "./http/signatureWorkers";
import { DEFAULT_POOL_SIZE } from "./store/postgres/PostgresDatabase";

/** Relay settings, read once from the environment at start-up. */
export interface Settings {
  host: string;
  port: number;
  /** SQLite file, used when `databaseUrl` is not set. */
  dbFile: string;
  /** PostgreSQL connection string; when set, PostgreSQL is the store. */
  databaseUrl: string | undefined;
  /** Connections each relay process keeps to PostgreSQL. */
  poolSize: number;
  /** Relay processes serving the one port, each a whole relay on the shared PostgreSQL database; 1 with SQLite. */
  workers: number;
  /** The https base of relay and invitation links, as the phones use it. */
  publicBase: string | undefined;
  /**
   * Whom to believe in X-Forwarded-For: nobody (false), the given number of proxy hops in front of the
   * relay, or the listed proxy addresses.
   */
  trustProxy: false | number | string[];
  /** Leading bits of an IPv6 address that name one client for the limits per address; IPv4 counts whole addresses. */
  ipv6Prefix: number;
  logLevel: string;
  pullHoldMs: number;
  clockSkewMs: number;
  inviteLifetimeMs: number;
  maxOpenInvites: number;
  envelopeLifetimeMs: number;
  mailboxLimit: number;
  actionsPerMinute: number;
  registrationsPerMinute: number;
  registrationsPerDay: number;
  /** Refused signed actions (unknown id, bad signature or time, replay) allowed per client address per minute. */
  failuresPerMinute: number;
  /** Envelopes and UTF-8 bytes of ciphertext waiting for one recipient, in all and from any one sender. */
  mailboxBytes: number;
  senderShareLimit: number;
  senderShareBytes: number;
  /** UTF-8 bytes of ciphertext held for all recipients together, and sent by one identity in one UTC day. */
  storageBytes: number;
  dailySendBytes: number;
  parkedPullsPerIdentity: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Time a connection has for the headers of its next request: after opening, and after an answer. */
  headerTimeoutMs: number;
  /** Time a request has from its first byte until its body has arrived. */
  requestTimeoutMs: number;
  /** Time an idle kept-alive connection stays open between requests. */
  keepAliveTimeoutMs: number;
  /** Time an answer has, from its first bytes, until the client has taken all but what the kernel holds. */
  responseTimeoutMs: number;
  sweepIntervalMs: number;
  /** Threads of each relay process that check signatures beside its event loop; 0 checks them on the event loop. */
  signatureWorkers: number;
  /** Folder of the web export served at the root, or undefined when the relay serves no web app. */
  webDir: string | undefined;
  /** Android App Links statement at /.well-known/assetlinks.json; undefined serves none. */
  assetLinks: AssetLinksSettings | undefined;
  /** Certificate and key files in PEM form; when set, the relay speaks HTTPS itself. */
  tls: TlsSettings | undefined;
}

export interface AssetLinksSettings {
  packageName: string;
  /** SHA-256 fingerprints of the app's signing certificates, as "AB:CD:…" (32 bytes). */
  fingerprints: string[];
}

export interface TlsSettings {
  certFile: string;
  keyFile: string;
}

type Env = Record<string, string | undefined>;

const DAY_MS = 86_400_000;
const MIB = 1024 * 1024;

export class SettingsError extends Error {}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number`);
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be between ${min} and ${max}`);
  }
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "" || raw === "0" || raw === "false") return false;
  if (raw === "1" || raw === "true") return true;
  throw new SettingsError(`${name} must be true or false`);
}

function publicBase(env: Env): string | undefined {
  const raw = env.VELUN_PUBLIC_BASE;
  if (raw === undefined || raw === "") return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError("VELUN_PUBLIC_BASE must be a URL");
  }
  const bare = `${url.protocol}//${url.host}`;
  if (!/^https?:$/.test(url.protocol) || raw !== bare) {
    throw new SettingsError("VELUN_PUBLIC_BASE must be a scheme and host without path or trailing /");
  }
  return bare;
}

/** "false" or empty: trust no forwarding header; a whole number: that many proxy hops; else proxy addresses, comma-separated. */
function trustProxy(env: Env): false | number | string[] {
  const raw = (env.VELUN_TRUST_PROXY ?? "").trim();
  if (raw === "" || raw === "false" || raw === "0") return false;
  if (/^\d+$/.test(raw)) return integer(env, "VELUN_TRUST_PROXY", 0, 1, 10);
  const addresses = raw.split(",").map((address) => address.trim());
  if (addresses.some((address) => net.isIP(address) === 0)) {
    throw new SettingsError(
      "VELUN_TRUST_PROXY must be false, a number of proxy hops, or proxy addresses separated by commas",
    );
  }
  return addresses;
}

/** Where `npm start` puts the web export: dist/ at the top of the repository. */
export const DEFAULT_WEB_DIR = path.resolve(__dirname, "../../dist");

function webDir(env: Env): string | undefined {
  const serve = env.VELUN_SERVE_WEB === undefined || env.VELUN_SERVE_WEB === "" || flag(env, "VELUN_SERVE_WEB");
  return serve ? path.resolve(env.VELUN_WEB_DIR || DEFAULT_WEB_DIR) : undefined;
}

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function assetLinks(env: Env): AssetLinksSettings | undefined {
  const raw = env.VELUN_ANDROID_CERT_SHA256 ?? "";
  const fingerprints = raw
    .split(",")
    .map((item) => item.trim().toUpperCase())
    .filter((item) => item !== "");
  if (fingerprints.length === 0) return undefined;
  if (!fingerprints.every((item) => FINGERPRINT.test(item))) {
    throw new SettingsError("VELUN_ANDROID_CERT_SHA256 must list SHA-256 fingerprints as 32 hex pairs joined by :");
  }
  const packageName = env.VELUN_ANDROID_PACKAGE || "app.velun.messenger";
  if (!ANDROID_PACKAGE.test(packageName))
    throw new SettingsError("VELUN_ANDROID_PACKAGE must be an Android package name");
  return { packageName, fingerprints };
}

function tls(env: Env): TlsSettings | undefined {
  const certFile = env.VELUN_TLS_CERT || undefined;
  const keyFile = env.VELUN_TLS_KEY || undefined;
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new SettingsError("VELUN_TLS_CERT and VELUN_TLS_KEY must be set together");
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function logLevel(env: Env): string {
  const raw = env.VELUN_LOG_LEVEL || "info";
  if (!LOG_LEVELS.includes(raw)) throw new SettingsError(`VELUN_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  return raw;
}

/** SQLite is one file written by one process: more processes than one need PostgreSQL. */
function workers(env: Env): number {
  const count = integer(env, "VELUN_WORKERS", 1, 1, 64);
  if (count > 1 && !env.DATABASE_URL) {
    throw new SettingsError("VELUN_WORKERS above 1 needs DATABASE_URL: a relay on SQLite runs as one process");
  }
  return count;
}

export function readSettings(env: Env = process.env): Settings {
  const workerCount = workers(env);
  return {
    host: env.VELUN_HOST || "127.0.0.1",
    port: integer(env, "VELUN_PORT", 8080, 0, 65535),
    dbFile: env.VELUN_DB || "data/relay.sqlite",
    databaseUrl: env.DATABASE_URL || undefined,
    poolSize: integer(env, "VELUN_PG_POOL_SIZE", DEFAULT_POOL_SIZE, 1, 1_000),
    workers: workerCount,
    publicBase: publicBase(env),
    trustProxy: trustProxy(env),
    ipv6Prefix: integer(env, "VELUN_IPV6_PREFIX", 64, 16, 128),
    logLevel: logLevel(env),
    pullHoldMs: integer(env, "VELUN_PULL_HOLD_MS", 20_000, 0, 24_000),
    clockSkewMs: integer(env, "VELUN_CLOCK_SKEW_MS", 300_000, 1_000, DAY_MS),
    inviteLifetimeMs: integer(env, "VELUN_INVITE_TTL_MS", 7 * DAY_MS, 1_000, 30 * DAY_MS),
    maxOpenInvites: integer(env, "VELUN_MAX_OPEN_INVITES", 20, 1, 1_000),
    envelopeLifetimeMs: integer(env, "VELUN_ENVELOPE_TTL_MS", 7 * DAY_MS, 1_000, 7 * DAY_MS),
    mailboxLimit: integer(env, "VELUN_MAILBOX_LIMIT", 2_000, 1, 1_000_000),
    actionsPerMinute: integer(env, "VELUN_ACTIONS_PER_MINUTE", 1_200, 1, 1_000_000),
    registrationsPerMinute: integer(env, "VELUN_REGISTRATIONS_PER_MINUTE", 60, 1, 1_000_000),
    registrationsPerDay: integer(env, "VELUN_REGISTRATIONS_PER_DAY", 1_000, 1, 100_000_000),
    failuresPerMinute: integer(env, "VELUN_FAILURES_PER_MINUTE", 120, 1, 1_000_000),
    mailboxBytes: integer(env, "VELUN_MAILBOX_BYTES", 64 * MIB, 64 * 1024, 64 * 1024 * MIB),
    senderShareLimit: integer(env, "VELUN_SENDER_SHARE_LIMIT", 500, 1, 1_000_000),
    senderShareBytes: integer(env, "VELUN_SENDER_SHARE_BYTES", 16 * MIB, 64 * 1024, 64 * 1024 * MIB),
    storageBytes: integer(env, "VELUN_STORAGE_BYTES", 8 * 1024 * MIB, 64 * 1024, 2 ** 50),
    // At least one envelope of the largest size, so that every identity can always send something.
    dailySendBytes: integer(env, "VELUN_DAILY_SEND_BYTES", 32 * MIB, 64 * 1024, 2 ** 50),
    parkedPullsPerIdentity: integer(env, "VELUN_PARKED_PULLS_PER_IDENTITY", 4, 1, 1_000),
    maxConnections: integer(env, "VELUN_MAX_CONNECTIONS", 10_000, 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, "VELUN_MAX_CONNECTIONS_PER_ADDRESS", 64, 1, 1_000_000),
    headerTimeoutMs: integer(env, "VELUN_HEADER_TIMEOUT_MS", 5_000, 100, 120_000),
    requestTimeoutMs: integer(env, "VELUN_REQUEST_TIMEOUT_MS", 15_000, 100, 120_000),
    keepAliveTimeoutMs: integer(env, "VELUN_KEEP_ALIVE_TIMEOUT_MS", 5_000, 100, 120_000),
    responseTimeoutMs: integer(env, "VELUN_RESPONSE_TIMEOUT_MS", 60_000, 100, 3_600_000),
    sweepIntervalMs: integer(env, "VELUN_SWEEP_INTERVAL_MS", 60_000, 100, DAY_MS),
    // Worker processes take the cores that checker threads would: each checks its own signatures.
    signatureWorkers: integer(env, "VELUN_SIGNATURE_WORKERS", workerCount > 1 ? 0 : DEFAULT_SIGNATURE_WORKERS, 0, 64),
    webDir: webDir(env),
    assetLinks: assetLinks(env),
    tls: tls(env),
  };
}
