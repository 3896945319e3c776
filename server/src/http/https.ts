import fs from "node:fs";

import { SettingsError, type TlsSettings } from "../settings";

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** Reads the certificate and key once at start-up; a renewed certificate takes effect on restart. */
export function readTlsFiles(settings: TlsSettings): TlsFiles {
  const read = (file: string, what: string) => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? "unreadable";
      throw new SettingsError(`cannot read the TLS ${what} file ${file} (${reason})`);
    }
  };
  return { cert: read(settings.certFile, "certificate"), key: read(settings.keyFile, "key") };
}
