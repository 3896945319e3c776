// What the browser loads for the chat list: the code of the screens opened from it (the conversation with its
// list, the scanner with its camera and decoder, settings) and of the intro's video player (the intro plays once
// per tab) stays on the server until each is first shown, and libsodium's WebAssembly comes as a file of its own
// rather than as text inside a script.
import type { Browser, Page } from "playwright-core";

import type { RunningRelay } from "../../server/testing/relayProcess";
import { launchBrowser } from "../testing/browser";
import { startWebRelay, WEB_EXPORT_TIMEOUT_MS } from "../testing/webRelay";
import { Person } from "./person";

const STEP_MS = 90_000;
/** The sync loop keeps a pull open, so the network is never idle: what follows a screen arrives within this. */
const SETTLE_MS = 1500;
/** Texts that only the named code holds, minified or not. */
const MARKERS = {
  conversation: "FlashList",
  animation: "Reanimated",
  camera: "CameraPermissionsAsync",
  video: "useVideoPlayer",
};
/** How every WebAssembly module begins (its magic number and version 1), written as Base64. */
const WASM_AS_BASE64 = "AGFzbQEAAAA";

let relay: RunningRelay;
let browser: Browser;
let ana: Person;

beforeAll(async () => {
  relay = await startWebRelay();
  browser = await launchBrowser();
  ana = await Person.open(browser, relay.base, "ana");
  await ana.setUp();
}, WEB_EXPORT_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

/** The scripts the page fetches while `step` runs, with their texts. */
async function scriptsDuring(page: Page, step: () => Promise<void>): Promise<Map<string, string>> {
  const texts: Promise<[string, string]>[] = [];
  const collect = (response: import("playwright-core").Response) => {
    if (new URL(response.url()).pathname.endsWith(".js")) {
      texts.push(response.text().then((text) => [response.url(), text] as [string, string]));
    }
  };
  page.on("response", collect);
  try {
    await step();
    await page.waitForTimeout(SETTLE_MS);
  } finally {
    page.off("response", collect);
  }
  return new Map(await Promise.all(texts));
}

const holding = (scripts: Map<string, string>, marker: string) =>
  [...scripts].filter(([, text]) => text.includes(marker)).map(([url]) => url);

test(
  "the chat list loads none of the conversation's, the animations', the camera's or the intro video's code",
  async () => {
    const scripts = await scriptsDuring(ana.page, async () => {
      await ana.page.reload();
      await ana.text("No conversations yet").waitFor();
    });
    expect(scripts.size).toBeGreaterThan(0);
    for (const marker of Object.values(MARKERS)) expect(holding(scripts, marker)).toEqual([]);
  },
  STEP_MS,
);

test(
  "libsodium's WebAssembly is fetched as its own file, and no script carries a module as text",
  async () => {
    const modules: { type: string | undefined; bytes: number }[] = [];
    const collect = async (response: import("playwright-core").Response) => {
      if (!new URL(response.url()).pathname.endsWith(".wasm")) return;
      modules.push({ type: response.headers()["content-type"], bytes: (await response.body()).length });
    };
    ana.page.on("response", collect);
    try {
      const scripts = await scriptsDuring(ana.page, async () => {
        await ana.page.reload();
        await ana.text("No conversations yet").waitFor();
      });
      expect(holding(scripts, WASM_AS_BASE64)).toEqual([]);
    } finally {
      ana.page.off("response", collect);
    }
    expect(modules).toEqual([{ type: "application/wasm", bytes: expect.any(Number) }]);
    expect(modules[0].bytes).toBeGreaterThan(100_000);
  },
  STEP_MS,
);

test(
  "a page that plays the intro loads the video player's code and draws the video",
  async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const scripts = await scriptsDuring(page, async () => {
        await page.goto(relay.base);
        await page
          .getByRole("dialog", { name: "Velun opening. Tap to skip." })
          .locator("video")
          .waitFor({ state: "attached" });
      });
      expect(holding(scripts, MARKERS.video)).toHaveLength(1);
    } finally {
      await context.close();
    }
  },
  STEP_MS,
);

test(
  "the scanner's code comes when the scanner is first shown, and settings' when settings are",
  async () => {
    const scanner = await scriptsDuring(ana.page, async () => {
      await ana.button("Scan invite").click();
      await ana.page.waitForURL(/\/scan/);
    });
    expect(holding(scanner, MARKERS.camera)).toHaveLength(1);
    await ana.page.goBack();
    await ana.text("No conversations yet").waitFor();
    const settings = await scriptsDuring(ana.page, async () => {
      await ana.button("Settings").click();
      await ana.text("Appearance").first().waitFor();
    });
    expect(settings.size).toBeGreaterThan(0);
    expect(holding(settings, MARKERS.camera)).toEqual([]);
  },
  STEP_MS,
);
