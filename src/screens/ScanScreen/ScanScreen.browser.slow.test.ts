// The scanner in the web app as the relay serves it (with its strict Content-Security-Policy), in headless
// Chromium: a fake camera that shows an invitation's QR code, and a browser with no camera at all. Linux
// Chromium has no built-in BarcodeDetector, so this is the path on which the WebAssembly decoder is loaded.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";

import { launchBrowser } from "../../../e2e/testing/browser";
import { fakeCameraArgs, writeQrVideo } from "../../../e2e/testing/fakeCamera";
import { startWebRelay, WEB_EXPORT_TIMEOUT_MS } from "../../../e2e/testing/webRelay";
import type { RunningRelay } from "../../../server/testing/relayProcess";
import { encodeInviteCode, inviteLink, safetyCode } from "../../protocol";
import { createRelayClient } from "../../relay";
import { registeredUser } from "../../relay/testing/relayUser";

/**
 * Two minutes for each whole test, browser start included. Building and starting the relay has its
 * own limit in beforeAll.
 */
const STEP_MS = 120_000;

let relay: RunningRelay;
let videoDir: string;

beforeAll(async () => {
  relay = await startWebRelay();
  videoDir = fs.mkdtempSync(path.join(os.tmpdir(), "velun-camera-"));
}, WEB_EXPORT_TIMEOUT_MS);

// Both checks matter when beforeAll fails halfway: the relay or the directory may then be unset,
// and the cleanup must not hide the first failure behind its own.
afterAll(async () => {
  await relay?.stop();
  if (videoDir) fs.rmSync(videoDir, { recursive: true, force: true });
});

interface Visit {
  page: Page;
  context: BrowserContext;
  /** Every URL the page asked for that is not of the app's own origin. */
  foreign: string[];
  /**
   * Requested addresses ending in .wasm, whatever their origin; one from elsewhere would stand in
   * `foreign` too.
   */
  wasm: string[];
  errors: string[];
}

/**
 * Opens a page in a fresh context, so no keys or permissions carry over. The listeners are
 * attached before any navigation and go on filling the returned arrays, so tests should read them
 * at the end.
 */
async function visit(browser: Browser): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  const visit: Visit = { page, context, foreign: [], wasm: [], errors: [] };
  context.on("request", (request) => {
    const url = request.url();
    // The slash after the base matters: with a base ending in port 808, an address on port 8081
    // would otherwise pass as the app's own. Addresses with data: or blob: reach no other server.
    if (!url.startsWith(`${relay.base}/`) && !/^(data|blob):/.test(url)) visit.foreign.push(url);
    if (url.endsWith(".wasm")) visit.wasm.push(url);
  });
  page.on("pageerror", (error) => visit.errors.push(error.message));
  return visit;
}

/**
 * A fresh context has no identity, so the start page leads to key creation. Waiting until the path
 * has left /setup keeps the next navigation from cutting that work short.
 */
async function createKeys(page: Page): Promise<void> {
  await page.goto(`${relay.base}/`);
  await page.getByRole("button", { name: "Create my keys", exact: true }).click();
  await page.waitForURL((url) => url.pathname !== "/setup");
}

/**
 * page.goto loads the app anew, so createKeys has to come first and its keys must be read back
 * from the browser's storage.
 */
async function openCamera(page: Page, route: string): Promise<void> {
  await page.goto(`${relay.base}${route}`);
  await page.getByRole("button", { name: "Open camera", exact: true }).click();
}

test(
  "a camera showing an invitation opens its review, with the decoder from the app's own origin",
  async () => {
    // The inviting side has no browser: it registers through the relay's API and creates a real
    // invitation there.
    const owner = await registeredUser(createRelayClient(relay.base).api);
    const { token } = (await owner.act("createInvite")) as { token: string };
    const link = inviteLink(relay.base, encodeInviteCode(owner.identity.id, token));
    // The fake camera is set by launch arguments, which is why each test starts a browser of its
    // own.
    const browser = await launchBrowser(fakeCameraArgs(writeQrVideo(path.join(videoDir, "qr.y4m"), link)));
    try {
      const { page, foreign, wasm, errors } = await visit(browser);
      await createKeys(page);
      await openCamera(page, "/scan");
      await page.getByText("Review this connection", { exact: true }).waitFor();
      // The code reaches the review in memory, never through the page's address.
      expect(new URL(page.url()).pathname).toBe("/join");
      // The part after "#" carries the code in the link; finding it in the address would mean it
      // had been passed on as a parameter.
      expect(page.url()).not.toContain(link.split("#")[1]);
      await page.getByText(safetyCode(owner.identity.id), { exact: true }).waitFor();
      // Together with the empty `foreign` list below, this shows that the decoder was fetched and
      // came from the relay's origin.
      expect(wasm.length).toBeGreaterThan(0);
      expect(foreign).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  },
  STEP_MS,
);

test(
  "without a camera the scanner stays on its intro with the permission message",
  async () => {
    const browser = await launchBrowser();
    try {
      const { page, foreign, errors } = await visit(browser);
      await createKeys(page);
      await openCamera(page, "/scan");
      await page
        .getByText(
          "Camera access is needed to scan an invitation. You can allow it in your browser's site settings and try again.",
          { exact: true },
        )
        .waitFor();
      // The button is still offered, so the person can try again after changing the setting.
      await page.getByRole("button", { name: "Open camera", exact: true }).waitFor();
      expect(foreign).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  },
  STEP_MS,
);
