// The browser's stores in a real Chromium page, bundled from the same sources as the web build.
import { build } from "esbuild";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";

import { launchBrowser } from "../../e2e/testing/browser";
import type { Identity } from "../protocol/identity";
import { IDENTITY_STORAGE_KEY } from "./identityStore";
import type { Vault } from "./records";
import { VAULT_KEY_STORAGE_KEY, VAULT_STORAGE_KEY } from "./vaultStore";

/**
 * The calls that the bundled script offers as `velunStores` in the page. Results travel to the
 * test through `page.evaluate`, so a `CryptoKey` has to be described by plain values.
 */
interface PageApi {
  save(): Promise<{ identity: Identity; vault: Vault }>;
  load(): Promise<{ identity: Identity | null; vault: Vault }>;
  inspect(): Promise<{ secure: Record<string, unknown>; kv: Record<string, unknown> }>;
  raceFirstUse(): Promise<(string | null)[]>;
}

let server: Server;
let browser: Browser;
let base: string;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [join(__dirname, "testing", "browserStores.entry.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    // Platform variants resolve as the web build resolves them.
    resolveExtensions: [".web.ts", ".web.js", ".ts", ".js", ".json"],
    logLevel: "error",
  });
  const script = bundle.outputFiles[0].text;
  // Every path but the script's gets the HTML page, so the base address is enough to load the
  // stores.
  server = createServer((request, response) => {
    if (request.url === "/stores.js") {
      response.writeHead(200, { "Content-Type": "text/javascript" }).end(script);
    } else {
      response.writeHead(200, { "Content-Type": "text/html" }).end('<!doctype html><script src="/stores.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The browser closes first because the server's close callback waits for open connections to
  // end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * A new browser context has its own empty IndexedDB, so each test starts without a key or items.
 */
async function freshPage(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(base);
  return page;
}

function call<K extends keyof PageApi>(page: Page, name: K): ReturnType<PageApi[K]> {
  // Playwright sends this function to the page as source text: it cannot use variables from here,
  // so the method name is passed as an argument.
  const run = (method: keyof PageApi): Promise<unknown> =>
    (globalThis as unknown as { velunStores: PageApi }).velunStores[method]();
  return page.evaluate(run, name) as ReturnType<PageApi[K]>;
}

test("identity and a full vault come back in the same page and after a reload", async () => {
  const page = await freshPage();
  const saved = await call(page, "save");
  expect(await call(page, "load")).toEqual(saved);
  // The reload discards the page's objects but keeps the context's IndexedDB, so this load depends
  // on the stored key object.
  await page.reload();
  expect(await call(page, "load")).toEqual(saved);
  await page.context().close();
}, 60_000);

test("IndexedDB holds a non-extractable key, sealed secrets and the encrypted vault file", async () => {
  const page = await freshPage();
  const { identity } = await call(page, "save");
  const { secure, kv } = await call(page, "inspect");
  expect(Object.keys(secure).sort()).toEqual([IDENTITY_STORAGE_KEY, "velun.secure.key.v1", VAULT_KEY_STORAGE_KEY]);
  expect(secure["velun.secure.key.v1"]).toEqual({
    type: "secret",
    extractable: false,
    algorithm: "AES-GCM",
    usages: ["encrypt", "decrypt"],
  });
  const sealedIdentity = secure[IDENTITY_STORAGE_KEY] as string;
  for (const secret of [identity.signSec, identity.boxSec]) {
    expect(sealedIdentity).not.toContain(secret);
    // A secret that was merely base64-encoded would pass the check above, so the decoded bytes are
    // searched too.
    expect(Buffer.from(sealedIdentity, "base64").toString("latin1")).not.toContain(secret);
  }
  // 12-byte IV, the 44-character key text and the 16-byte tag, not the key text itself.
  expect(Buffer.from(secure[VAULT_KEY_STORAGE_KEY] as string, "base64")).toHaveLength(12 + 44 + 16);
  // A nonce of 24 bytes gives 24 / 3 * 4 = 32 base64 characters, without padding.
  expect(kv[VAULT_STORAGE_KEY]).toMatch(/^\{"v":1,"nonce":"[A-Za-z0-9+/]{32}","box":"[A-Za-z0-9+/=]+"\}$/);
  await page.context().close();
}, 60_000);

test("stores opened at once for the first time agree on one key", async () => {
  const page = await freshPage();
  // Each opener may generate a key, but the first one stored wins; a value sealed under a losing
  // key could not be read back.
  expect(await call(page, "raceFirstUse")).toEqual(["one", "two"]);
  await page.context().close();
}, 60_000);
