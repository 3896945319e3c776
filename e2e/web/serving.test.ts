// The relay serving the web app: what `npm start` gives a browser, byte for byte and header by header.
import fs from "node:fs";
import path from "node:path";

import { startRelay, type RunningRelay } from "../../server/testing/relayProcess";
import { launchBrowser } from "../testing/browser";
import { startWebRelay, TEST_WEB_DIR, WEB_EXPORT_TIMEOUT_MS } from "../testing/webRelay";

/**
 * Set once in `beforeAll` and then shared: `get` and the tests read the relay's address and the
 * two file paths from here, so nothing may use them while the test table is being built.
 */
let relay: RunningRelay;
let bundlePath: string;
let imagePath: string;

/**
 * 31536000 seconds are 365 days (365 × 86400). The tests compare this header with `toBe`, so the
 * order and spacing of the directives count too.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";

beforeAll(async () => {
  relay = await startWebRelay();
  const page = fs.readFileSync(path.join(TEST_WEB_DIR, "index.html"), "utf8");
  // The capture keeps the leading slash, so the same value serves as a URL path for `get` and as a
  // path below TEST_WEB_DIR. A page without such a script tag makes `exec` return null, and the
  // setup fails here.
  bundlePath = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(page)![1];
  const images = fs.readdirSync(path.join(TEST_WEB_DIR, "assets"), { recursive: true }) as string[];
  // The names are relative to `assets`, subfolders included: `a/b.png` becomes `/assets/a/b.png`.
  imagePath = `/assets/${images.find((name) => name.endsWith(".png"))}`;
}, WEB_EXPORT_TIMEOUT_MS);

afterAll(async () => {
  // Jest runs this even when `beforeAll` failed, and `relay` may then still be undefined.
  await relay?.stop();
});

/**
 * With `redirect: "manual"` a redirect shows up as its own 3xx status instead of being followed,
 * so the status checks see the relay's first answer.
 */
const get = (urlPath: string, headers: Record<string, string> = {}) =>
  fetch(`${relay.base}${urlPath}`, { headers, redirect: "manual" });

// App routes have no file of their own name, and the manifest and icon have names without a hash.
// Their content can change under the same URL, so `no-cache` makes a browser ask again before it
// reuses a stored copy.
test.each([
  ["/", 200, "text/html", "no-cache"],
  ["/setup", 200, "text/html", "no-cache"],
  ["/join", 200, "text/html", "no-cache"],
  ["/chat/0123456789abcdef0123456789abcdef", 200, "text/html", "no-cache"],
  ["/settings", 200, "text/html", "no-cache"],
  ["/i", 200, "text/html", "no-cache"],
  ["/manifest.webmanifest", 200, "application/manifest+json", "no-cache"],
  ["/icons/velun-512.png", 200, "image/png", "no-cache"],
])("%s answers %i %s, %s", async (urlPath, status, type, cache) => {
  const response = await get(urlPath);
  expect(response.status).toBe(status);
  expect(response.headers.get("content-type")).toContain(type);
  expect(response.headers.get("cache-control")).toBe(cache);
});

test("every app route answers the page itself", async () => {
  const page = fs.readFileSync(path.join(TEST_WEB_DIR, "index.html"), "utf8");
  expect(page).toContain('<div id="root"');
  // The chat id and the query vary the address, but the body must stay equal to index.html; the
  // app picks the screen from the URL in the browser.
  for (const route of ["/", "/setup", "/chat/0123456789abcdef0123456789abcdef", "/scan?mode=verify"]) {
    expect(await (await get(route)).text()).toBe(page);
  }
});

test("hashed bundles and assets are cached for good", async () => {
  const bundle = await get(bundlePath);
  expect(bundle.status).toBe(200);
  expect(bundle.headers.get("content-type")).toMatch(/^application\/javascript/);
  expect(bundle.headers.get("cache-control")).toBe(IMMUTABLE);
  const image = await get(imagePath);
  expect(image.status).toBe(200);
  expect(image.headers.get("content-type")).toBe("image/png");
  expect(image.headers.get("cache-control")).toBe(IMMUTABLE);
});

test.each(["br", "gzip"])("the bundle travels %s-compressed and arrives whole", async (encoding) => {
  const response = await get(bundlePath, { "Accept-Encoding": encoding });
  expect(response.headers.get("content-encoding")).toBe(encoding);
  expect(response.headers.get("vary")).toContain("Accept-Encoding");
  expect(response.headers.get("cache-control")).toBe(IMMUTABLE);
  // `fetch` undoes the compression while reading the body, so the text is compared with the
  // uncompressed file on disk. The content-encoding header above is what shows that it travelled
  // compressed.
  expect(await response.text()).toBe(fs.readFileSync(path.join(TEST_WEB_DIR, bundlePath), "utf8"));
});

test("the page and its files carry the security headers", async () => {
  for (const urlPath of ["/", "/join", bundlePath]) {
    const { headers } = await get(urlPath);
    const policy = headers.get("content-security-policy") ?? "";
    expect(policy).toContain("default-src 'self'");
    // The closing semicolon is part of the check: it ends the directive, so no further source can
    // follow the listed ones. `'wasm-unsafe-eval'` lets WebAssembly compile without allowing
    // `eval` of strings.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(policy).toContain("connect-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    // The quotes matter: `'wasm-unsafe-eval'` has no quote directly before `unsafe-eval`, so it
    // does not match, while a plain `'unsafe-eval'` or a `*` wildcard would.
    expect(policy).not.toMatch(/'unsafe-eval'|\*/);
    expect(headers.get("x-content-type-options")).toBe("nosniff");
    expect(headers.get("referrer-policy")).toBe("no-referrer");
  }
});

// These look like files, not app routes. Answering them with the page and status 200 would hand
// HTML to a browser that asked for a script or an image.
test.each([
  "/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js",
  "/assets/missing.png",
  "/missing-icon.ico",
  "/.velun-build.json",
  "/index.html.br/x.js",
])("an unknown or hidden file %s answers 404, not the page", async (urlPath) => {
  const response = await get(urlPath);
  expect(response.status).toBe(404);
  expect(await response.text()).not.toContain('<div id="root"');
});

test("the API keeps its JSON answers beside the app", async () => {
  const unknown = await get("/api/velun/nothing");
  expect(unknown.status).toBe(404);
  expect(await unknown.json()).toEqual({ ok: false, error: "Not found." });
  // Calls `fetch` directly because `get` sends no method or body. An empty object lacks whatever
  // registration needs, and the refusal must still be JSON with `ok` false.
  const refused = await fetch(`${relay.base}/api/velun/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: "{}",
  });
  expect(refused.status).toBe(400);
  expect((await refused.json()).ok).toBe(false);
});

test("the manifest names the app and its icons exist", async () => {
  const manifest = (await (await get("/manifest.webmanifest")).json()) as {
    name: string;
    theme_color: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest.name).toBe("Velun");
  expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/);
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(["192x192", "512x512"]);
  // Each `src` is appended to the relay's address, so it has to be a path that starts with a
  // slash.
  for (const icon of manifest.icons) expect((await get(icon.src)).status).toBe(200);
});

test("a relay with serving switched off answers no page", async () => {
  // The web folder is still passed, so the 404 comes from the switch and not from an absent
  // export.
  const phonesOnly = await startRelay({ env: { VELUN_SERVE_WEB: "false", VELUN_WEB_DIR: TEST_WEB_DIR } });
  try {
    const response = await fetch(`${phonesOnly.base}/`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ ok: false, error: "Not found." });
  } finally {
    await phonesOnly.stop();
  }
});

test("the page runs under its policy, talks to its own origin and reviews /i#code where it opened", async () => {
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    // Both lists fill through listeners attached before the first `goto`, so the first load is
    // covered as well. They are compared with empty arrays at the end, after key creation has run
    // too.
    const refused: string[] = [];
    const elsewhere: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).origin !== relay.base) elsewhere.push(request.url());
    });
    page.on("console", (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
    });
    // 43 characters (26 capitals and 17 small letters), the same length and alphabet as the code
    // in a real invitation link.
    const code = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopq";
    await page.goto(`${relay.base}/i#${code}`);
    await page.getByText("Create your keys first", { exact: true }).waitFor({ timeout: 30_000 });
    // The code stays in the fragment, which a reload never sends to the server.
    expect(page.url()).toBe(`${relay.base}/i#${code}`);
    // Starts listening before the click and is awaited after it; a wait begun after the click
    // could miss a request that had already gone out.
    const registered = page.waitForRequest(`${relay.base}/api/velun/register`);
    await page.goto(`${relay.base}/`);
    await page.getByRole("button", { name: "Create my keys", exact: true }).click();
    await registered;
    await page.getByText("No conversations yet", { exact: true }).waitFor();
    expect(refused).toEqual([]);
    expect(elsewhere).toEqual([]);
  } finally {
    await browser.close();
  }
}, 90_000);
