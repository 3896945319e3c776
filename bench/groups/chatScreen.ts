// The chat screen in the web build, in Chromium: the time from navigation to the newest bubble shown and the
// page's JS heap for a conversation of 4000 messages beside one of 10, the time from pressing send to the
// own bubble shown, and the longest task of the page's main thread while 300 messages arrive in the open chat.
// The vaults are seeded into the app's own web stores; the app then runs unchanged.
import type { Browser, BrowserContext, Page } from "playwright-core";

import { launchBrowser } from "../../e2e/testing/browser";
import { TEST_WEB_DIR } from "../../e2e/testing/webRelay";
import { ensureWebExport } from "../../server/src/web/webBuild";
import { randomHex } from "../../src/protocol";
import { sealMessage } from "../../src/protocol/seal";
import type { Envelope } from "../../src/relay";
import { ScriptedRelay } from "../chat/scriptedRelay";
import { seededText, type SeededChat } from "../chat/seedVault.entry";
import { chatUrl, seedChat, seedConversation, serveWebApp, shown } from "../chat/webChat";
import { runGroup } from "../harness/group";
import { median } from "../harness/stats";

const MS = "ms";
const BYTES = "bytes";
const LONG = 4000;
const SHORT = 10;
const OPEN_LONG = `chat screen: navigation to newest bubble, ${LONG} messages`;
const OPEN_SHORT = `chat screen: navigation to newest bubble, ${SHORT} messages`;
const HEAP_LONG = `chat screen: JS heap, ${LONG} messages`;
const HEAP_SHORT = `chat screen: JS heap, ${SHORT} messages`;
const SEND = `chat screen: send to own bubble shown, median, ${LONG} messages`;
const BURST = 300;
const BURST_TASK = `chat screen: longest main-thread task while ${BURST} messages arrive, ${LONG} messages`;
const GROWTH_GOAL = 2;
const SEND_GOAL_MS = 35;
const BURST_TASK_GOAL_MS = 50;
const ENVELOPE_LIFETIME_MS = 604_800_000;
const VIEWPORT = { width: 412, height: 860 };

type Watched = Window & { velunSeen: Promise<number>; velunPressedAt: number };

/**
 * A page script that resolves `window.velunSeen` with performance.now() in the frame after `text` first enters
 * the page as a text node. Kept as source text: functions handed to the page must not depend on the helpers
 * that the benchmark's own compiler adds to named functions.
 */
function watchScript(text: string, root: "document" | "document.body"): string {
  return `window.velunSeen = new Promise((resolve) => {
    const text = ${JSON.stringify(text)};
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const nodes = record.type === "characterData" ? [record.target] : [...record.addedNodes];
        if (!nodes.some((node) => node.textContent && node.textContent.includes(text))) continue;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
        return;
      }
    });
    observer.observe(${root}, { childList: true, subtree: true, characterData: true });
  });
  undefined;`;
}

/** Opens the chat in a fresh page; gives the time to the newest bubble and the heap once the page settled. */
async function openOnce(context: BrowserContext, url: string, newest: string): Promise<[number, number]> {
  const page = await context.newPage();
  try {
    await page.addInitScript({ content: watchScript(newest, "document") });
    await page.goto(url);
    const openedMs = await page.evaluate(() => (window as unknown as Watched).velunSeen);
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    await cdp.detach();
    return [openedMs, usedSize];
  } finally {
    await page.close();
  }
}

async function openings(browser: Browser, base: string, count: number, rounds: number) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: "en-GB" });
  try {
    const peerId = await seedConversation(context, base, count);
    // A first opening warms the HTTP cache, so every measured one loads the same way.
    await openOnce(context, chatUrl(base, peerId), seededText(count));
    const times: number[] = [];
    const heaps: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const [time, heap] = await openOnce(context, chatUrl(base, peerId), seededText(count));
      times.push(time);
      heaps.push(heap);
    }
    return { time: median(times), heap: median(heaps) };
  } finally {
    await context.close().catch(() => undefined);
  }
}

/** From the release of the send button (its press) to the frame after the own bubble's text is in the page. */
async function sendOnce(page: Page, text: string): Promise<number> {
  // The previous send button zooms out over 120 ms; let it go before the next one comes.
  await page.waitForTimeout(250);
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.evaluate(watchScript(text, "document.body"));
  await page.evaluate(() => {
    const watched = window as unknown as Watched;
    document.addEventListener("pointerup", () => (watched.velunPressedAt = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await page.getByRole("button", { name: "Send message" }).click();
  return page.evaluate(async () => {
    const watched = window as unknown as Watched;
    return (await watched.velunSeen) - watched.velunPressedAt;
  });
}

async function sends(browser: Browser, base: string, count: number): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: "en-GB" });
  try {
    const peerId = await seedConversation(context, base, LONG);
    const page = await context.newPage();
    await page.goto(chatUrl(base, peerId));
    await shown(page, seededText(LONG), 60_000);
    const times: number[] = [];
    // The first send warms the send path (sealing is not involved: the relay is out of reach, so it queues).
    for (let round = 0; round <= count; round += 1) times.push(await sendOnce(page, `bench message ${round}`));
    return median(times.slice(1));
  } finally {
    await context.close().catch(() => undefined);
  }
}

const burstText = (n: number) => `burst message ${n}`;

/** The burst's envelopes, sealed by the contact to this phone's prekey as the contact's phone seals them. */
function burstEnvelopes(seeded: SeededChat): Envelope[] {
  const sentAt = Date.now();
  return Array.from({ length: BURST }, (_, n) => {
    const id = randomHex(16);
    const recipient = { id: seeded.ownId, prekey: seeded.ownPrekey };
    const { nonce, ct } = sealMessage(seeded.peer, recipient, id, { k: "t", text: burstText(n), ttl: 0 }, sentAt + n);
    return { id, sender: seeded.peerId, recipient: seeded.ownId, nonce, ct, expiresAt: sentAt + ENVELOPE_LIFETIME_MS };
  });
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The longest task, in ms, that a page's main thread ran: its longest top-level slice (a task, or the microtask
 * checkpoint that follows one) in a trace of the "toplevel" category.
 */
function longestMainThreadTask(trace: { traceEvents: TraceEvent[] }): number {
  const mainThreads = new Set(
    trace.traceEvents
      .filter((event) => event.ph === "M" && event.name === "thread_name" && event.args?.name === "CrRendererMain")
      .map((event) => `${event.pid}:${event.tid}`),
  );
  let longest = 0;
  for (const event of trace.traceEvents) {
    if (event.ph !== "X" || !event.cat.split(",").includes("toplevel")) continue;
    if (!mainThreads.has(`${event.pid}:${event.tid}`)) continue;
    longest = Math.max(longest, (event.dur ?? 0) / 1000);
  }
  return longest;
}

/**
 * Opens the long chat, lets it settle, then has the scripted relay hand over the burst; traces the page's main
 * thread from the handover until the last message is in the page and what follows it (saves, receipts) is done.
 */
async function burstLongestTask(browser: Browser, base: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: "en-GB" });
  try {
    const relay = new ScriptedRelay();
    await relay.install(context, base);
    const seeded = await seedChat(context, base, LONG);
    const page = await context.newPage();
    await page.goto(chatUrl(base, seeded.peerId));
    await shown(page, seededText(LONG), 60_000);
    await page.waitForTimeout(2000);
    const envelopes = burstEnvelopes(seeded);
    await browser.startTracing(page, { categories: ["toplevel"] });
    relay.deliver(envelopes);
    await page.getByText(burstText(BURST - 1), { exact: true }).waitFor({ state: "attached", timeout: 60_000 });
    await page.waitForTimeout(2000);
    return longestMainThreadTask(JSON.parse((await browser.stopTracing()).toString("utf8")));
  } finally {
    await context.close().catch(() => undefined);
  }
}

void runGroup({
  name: "chatScreen",
  planned: {
    [OPEN_LONG]: MS,
    [OPEN_SHORT]: MS,
    [HEAP_LONG]: BYTES,
    [HEAP_SHORT]: BYTES,
    [SEND]: MS,
    [BURST_TASK]: MS,
  },
  async measure({ quick }) {
    // The web suites' export, rebuilt only when the sources changed since.
    await ensureWebExport({ outDir: TEST_WEB_DIR });
    const app = await serveWebApp(TEST_WEB_DIR);
    const browser = await launchBrowser();
    try {
      const rounds = quick ? 1 : 7;
      const short = await openings(browser, app.base, SHORT, rounds);
      const long = await openings(browser, app.base, LONG, rounds);
      const send = await sends(browser, app.base, quick ? 3 : 25);
      const burstTask = await burstLongestTask(browser, app.base);
      return [
        { name: OPEN_LONG, value: long.time, unit: MS, anchor: OPEN_SHORT, goal: { ratioAtMost: GROWTH_GOAL } },
        { name: OPEN_SHORT, value: short.time, unit: MS },
        { name: HEAP_LONG, value: long.heap, unit: BYTES, anchor: HEAP_SHORT, goal: { ratioAtMost: GROWTH_GOAL } },
        { name: HEAP_SHORT, value: short.heap, unit: BYTES },
        { name: SEND, value: send, unit: MS, goal: { below: SEND_GOAL_MS } },
        {
          name: BURST_TASK,
          value: burstTask,
          unit: MS,
          goal: { below: BURST_TASK_GOAL_MS },
          note: `${BURST} texts from the contact, handed over 100 a pull by a scripted relay`,
        },
      ];
    } finally {
      await browser.close();
      await app.close();
    }
  },
});
