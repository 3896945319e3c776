import fs from "node:fs";
import type { SecureContextOptions, TlsOptions } from "node:tls";

import { SettingsError, type TlsSettings } from "../settings";

/**
 * TLS 1.2 with forward-secret key exchange and authenticated encryption only, and TLS 1.3 with its
 * own suites (all of which are both). Every phone and browser the app runs on speaks one of them.
 */
const TLS12_SUITES = [
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
];
const TLS13_SUITES = ["TLS_AES_128_GCM_SHA256", "TLS_AES_256_GCM_SHA384", "TLS_CHACHA20_POLY1305_SHA256"];

/** Sent with every answer over HTTPS: browsers keep to HTTPS for this host for a year. */
export const STRICT_TRANSPORT_SECURITY = "max-age=31536000";

export type TlsServerOptions = Pick<SecureContextOptions, "cert" | "key" | "ciphers" | "minVersion"> &
  Pick<TlsOptions, "honorCipherOrder">;

/**
 * The HTTPS server's options: the certificate and key, read once at start-up (a renewed certificate
 * takes effect on restart), and the protocol versions and suites offered.
 */
export function tlsServerOptions(settings: TlsSettings): TlsServerOptions {
  const read = (file: string, what: string) => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? "unreadable";
      throw new SettingsError(`cannot read the TLS ${what} file ${file} (${reason})`);
    }
  };
  return {
    cert: read(settings.certFile, "certificate"),
    key: read(settings.keyFile, "key"),
    minVersion: "TLSv1.2",
    ciphers: [...TLS13_SUITES, ...TLS12_SUITES].join(":"),
    honorCipherOrder: true,
  };
}
