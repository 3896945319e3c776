// A relay that phones reach directly: HTTPS from certificate and key files, and the App Links statement.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";

import { buildApp } from "../server/src/app";
import { readSettings } from "../server/src/settings";
import { openStore } from "../server/src/store/openStore";
import { generateIdentity, ready } from "../src/protocol";
import { createRelayClient } from "../src/relay/api";

/**
 * Builds 32 bytes in lowercase hex: 0, 7 and 14 become 00, 07 and 0e. The largest is 31 * 7 = 217,
 * or d9, so each fits two digits. The letters matter, since the App Links test checks the change
 * to upper case.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, "0")).join(":");

let dir: string;
let cert: Buffer;

beforeAll(async () => {
  await ready;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velun-https-"));
  // A self-signed certificate for the loopback address, made for this run only.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      path.join(dir, "key.pem"),
      "-out",
      path.join(dir, "cert.pem"),
    ],
    { stdio: "ignore" },
  );
  // Being self-signed, the certificate is its own issuer, so this one file serves as the relay's
  // certificate and as the client's CA. Clients compare the address they call with subjectAltName,
  // which is why the IP is entered there.
  cert = fs.readFileSync(path.join(dir, "cert.pem"));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Starts a relay inside the test process, with settings taken from this object and not from the
 * shell's environment. Entries in env override the defaults. The caller must close the returned
 * app, or its port stays open.
 */
async function listening(env: Record<string, string>) {
  const settings = readSettings({ VELUN_DB: ":memory:", VELUN_SERVE_WEB: "false", ...env });
  const app = buildApp({ store: await openStore(settings), settings });
  // Port 0 lets the system choose a free port, so the actual address is known only from the
  // result.
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, base: address.replace("[::1]", "127.0.0.1") };
}

/** The global fetch's shape over node:https, trusting only the given certificate (as a phone trusts its CA). */
function fetchTrusting(ca: Buffer): typeof fetch {
  // Covers only a string URL with method, headers and a string body; the casts hide that the rest
  // of fetch's interface is not handled.
  return ((url: string, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const request = https.request(
        url,
        { method: init.method ?? "GET", headers: init.headers as never, ca },
        (res) => {
          // The chunks are joined as bytes before any decoding, because a multi-byte character may
          // be split between two of them.
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve(new Response(Buffer.concat(chunks), { status: res.statusCode, headers: res.headers as never })),
          );
        },
      );
      // A refused connection or a failed certificate check arrives as an error event, and turning
      // it into a rejection matches how fetch reports such failures.
      request.once("error", reject);
      request.end(init.body as string | undefined);
    })) as typeof fetch;
}

test("with a certificate and key the relay speaks HTTPS, and a client that trusts it registers", async () => {
  const { app, base } = await listening({
    VELUN_TLS_CERT: path.join(dir, "cert.pem"),
    VELUN_TLS_KEY: path.join(dir, "key.pem"),
  });
  try {
    expect(base).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const identity = generateIdentity();
    const { api } = createRelayClient(base, fetchTrusting(cert));
    const { id, signPub, boxPub, boxSig } = identity;
    await expect(api("register", { id, signPub, boxPub, boxSig })).resolves.toBeDefined();
    // A client without the certificate refuses the connection; plain HTTP on the port gets no answer.
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
    await expect(fetch(`${base.replace("https:", "http:")}/healthz`)).rejects.toThrow();
  } finally {
    await app.close();
  }
});

test("an unreadable certificate file stops the start with a sentence naming it", () => {
  // The missing path passes readSettings and is noticed only when buildApp reads the file. The key
  // file does exist, so the certificate is the only cause. The empty store suffices because the
  // throw comes before it is needed.
  const settings = readSettings({
    VELUN_TLS_CERT: path.join(dir, "missing.pem"),
    VELUN_TLS_KEY: path.join(dir, "key.pem"),
  });
  expect(() => buildApp({ store: {} as never, settings })).toThrow(
    /cannot read the TLS certificate file .*missing\.pem/,
  );
});

test("the App Links statement names the package and its certificates, over HTTP", async () => {
  // The same fingerprint is given in lower and upper case, separated by a comma and a space. The
  // expected answer shows that entries are trimmed and put in upper case, and that duplicates are
  // kept. Without TLS settings the base is plain HTTP, so the global fetch can be used.
  const { app, base } = await listening({ VELUN_ANDROID_CERT_SHA256: `${FINGERPRINT}, ${FINGERPRINT.toUpperCase()}` });
  try {
    const response = await fetch(`${base}/.well-known/assetlinks.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await response.json()).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "app.velun.messenger",
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase(), FINGERPRINT.toUpperCase()],
        },
      },
    ]);
  } finally {
    await app.close();
  }
});

test("without fingerprints there is no App Links statement", async () => {
  const { app, base } = await listening({});
  try {
    const response = await fetch(`${base}/.well-known/assetlinks.json`);
    // With nothing configured the route answers 404, not a statement with an empty fingerprint
    // list.
    expect(response.status).toBe(404);
  } finally {
    await app.close();
  }
});
