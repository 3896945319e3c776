/*
 * Feeds environment-style objects to `readSettings` and checks the settings that come out for the
 * web export, the App Links statement and TLS. Accepted rows go through `toMatchObject`, so just
 * the members a row names are compared, and refused rows must throw `SettingsError`.
 */
import path from "node:path";

import { DEFAULT_WEB_DIR, readSettings, SettingsError } from "./settings";

/**
 * Lower case on purpose: the accepted rows expect upper case back, which shows that the reader
 * normalises it.
 */
const FINGERPRINT = Array.from({ length: 32 }, () => "ab").join(":");

describe("web, App Links and TLS settings", () => {
  test("by default the relay serves the web export in dist/, no App Links statement, plain HTTP", () => {
    expect(readSettings({})).toMatchObject({ webDir: DEFAULT_WEB_DIR, assetLinks: undefined, tls: undefined });
    expect(DEFAULT_WEB_DIR).toBe(path.resolve(__dirname, "../../dist"));
  });

  // The padded fingerprint list shows that blanks and the trailing comma are dropped while a
  // duplicate stays: two entries in, two out. A package name without a fingerprint yields no
  // statement.
  test.each([
    [{ VELUN_SERVE_WEB: "false" }, { webDir: undefined }],
    [{ VELUN_SERVE_WEB: "0", VELUN_WEB_DIR: "/srv/web" }, { webDir: undefined }],
    [{ VELUN_SERVE_WEB: "true", VELUN_WEB_DIR: "web" }, { webDir: path.resolve("web") }],
    [
      { VELUN_ANDROID_CERT_SHA256: ` ${FINGERPRINT} ,${FINGERPRINT.toUpperCase()},` },
      {
        assetLinks: {
          packageName: "app.velun.messenger",
          fingerprints: [FINGERPRINT.toUpperCase(), FINGERPRINT.toUpperCase()],
        },
      },
    ],
    [
      { VELUN_ANDROID_CERT_SHA256: FINGERPRINT, VELUN_ANDROID_PACKAGE: "org.example.velun_dev" },
      { assetLinks: { packageName: "org.example.velun_dev", fingerprints: [FINGERPRINT.toUpperCase()] } },
    ],
    [{ VELUN_ANDROID_PACKAGE: "org.example.app" }, { assetLinks: undefined }],
    [
      { VELUN_TLS_CERT: "tls/cert.pem", VELUN_TLS_KEY: "/etc/velun/key.pem" },
      { tls: { certFile: path.resolve("tls/cert.pem"), keyFile: "/etc/velun/key.pem" } },
    ],
  ])("reads %o", (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  // Each row sets one variable alone, so a certificate without its key is refused, and so is the
  // reverse.
  test.each([
    ["VELUN_SERVE_WEB", "no"],
    ["VELUN_ANDROID_CERT_SHA256", "AB:CD"],
    ["VELUN_ANDROID_CERT_SHA256", FINGERPRINT.replace(/:/g, "")],
    ["VELUN_ANDROID_CERT_SHA256", `${FINGERPRINT.slice(0, -2)}zz`],
    ["VELUN_TLS_CERT", "cert.pem"],
    ["VELUN_TLS_KEY", "key.pem"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
  });

  test("refuses a package name Android would not take", () => {
    // The fingerprint is valid here, so the refusal comes from the package name, which has no dot.
    expect(() => readSettings({ VELUN_ANDROID_CERT_SHA256: FINGERPRINT, VELUN_ANDROID_PACKAGE: "velun" })).toThrow(
      SettingsError,
    );
  });
});
