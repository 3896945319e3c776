import { execFileSync } from "node:child_process";
import path from "node:path";

/** Writes a self-signed RSA certificate for the loopback address, valid for a day, and its key into `dir`. */
export function selfSignedCertificate(dir: string): { certFile: string; keyFile: string } {
  const [certFile, keyFile] = [path.join(dir, "cert.pem"), path.join(dir, "key.pem")];
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"],
      ...["-addext", "subjectAltName=IP:127.0.0.1", "-keyout", keyFile, "-out", certFile],
    ],
    { stdio: "ignore" },
  );
  return { certFile, keyFile };
}
