// The web app as an installed app would behave: one engine per browser profile shared by its tabs, the shell
// served by the service worker while the relay is down, the unread count in the title, and notices of arrivals
// in a hidden tab. The steps run in order and build on each other.
import type { Browser, Page } from "playwright-core";

import type { RunningRelay } from "../../server/testing/relayProcess";
import { launchBrowser } from "../testing/browser";
import { startWebRelay, WEB_EXPORT_TIMEOUT_MS } from "../testing/webRelay";
import { Person, rootBackground, until } from "./person";

const STEP_MS = 120_000;
/** A relay that comes back is found again within the pull loop's longest wait (15 s) and a round trip. */
const BACK_ONLINE_MS = 45_000;

/** The dark palette's background. */
const DARK_BACKGROUND = "rgb(5, 7, 8)";

let relay: RunningRelay;
let browser: Browser;
let ana: Person;
let anaSecond: Person;
let ben: Person;

interface RecordedNotice {
  title: string;
  body: string | undefined;
}

// Runs in every page of Ana's profile: the browser's notices, each kept in a list for the test to read and click.
// A script of its own, so the test transform cannot turn its class into helpers the page does not have.
const RECORD_NOTICES = `
  const Real = window.Notification;
  const shown = [];
  window.velunNotices = shown;
  window.Notification = class extends Real {
    constructor(title, options) {
      super(title, options);
      shown.push(this);
    }
  };
`;

// Chrome on Android makes notices only through the service worker: the page's own constructor throws. Headless
// Chromium shows none through the worker either, so what the worker is asked to show is kept for the test to read.
const REFUSE_PAGE_NOTICES = `
  window.Notification = class extends window.Notification {
    constructor() {
      throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
    }
  };
  window.velunWorkerNotices = [];
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    window.velunWorkerNotices.push({ title, body: options.body, tag: options.tag });
    return Promise.resolve();
  };
`;

const workerNotices = (page: Page) =>
  page.evaluate(() => (window as unknown as { velunWorkerNotices: RecordedNotice[] }).velunWorkerNotices);

// Runs in the service worker: a click on its message notice, as the browser would dispatch it; gives whether the
// notice was closed. A made-up event may not extend the worker's life, so what the handler waits for is collected
// and waited for here.
const CLICK_WORKER_NOTICE = `(async () => {
  let closed = false;
  const event = new ExtendableEvent("notificationclick");
  Object.defineProperty(event, "notification", {
    value: { tag: "velun-message", close: () => (closed = true) },
  });
  const pending = [];
  event.waitUntil = (promise) => pending.push(promise);
  self.dispatchEvent(event);
  await Promise.all(pending);
  return closed;
})()`;

const notices = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { velunNotices: Notification[] }).velunNotices ?? []).map((notice): RecordedNotice => ({
      title: notice.title,
      body: notice.body,
    })),
  );

/**
 * Hides the page or shows it again, as switching tabs would: headless Chromium keeps every tab visible, so the page
 * is told so the way the browser tells it, by its visibility state and the change event.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((hide) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hide ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hide });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);

beforeAll(async () => {
  relay = await startWebRelay();
  browser = await launchBrowser();
  ana = await Person.open(browser, relay.base, "ana");
  await ana.context.grantPermissions(["clipboard-read", "clipboard-write", "notifications"], { origin: relay.base });
  await ana.context.addInitScript({ content: RECORD_NOTICES });
  ben = await Person.open(browser, relay.base, "ben");
}, WEB_EXPORT_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

test(
  "the page registers its service worker and Chromium finds the app installable",
  async () => {
    await ana.setUp();
    const ready = await ana.page.waitForFunction(() => navigator.serviceWorker.ready.then((ready) => ready.scope));
    expect(await ready.jsonValue()).toBe(`${relay.base}/`);
    // The worker takes over the page that registered it; every later load comes through it.
    const controller = await ana.page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL);
    expect(await controller.jsonValue()).toBe(`${relay.base}/sw.js`);
    // The worker is checked on every load, so a new build's worker is found at once.
    const worker = await fetch(`${relay.base}/sw.js`);
    expect(worker.headers.get("content-type")).toMatch(/^application\/javascript/);
    expect(worker.headers.get("cache-control")).toBe("no-cache");

    const cdp = await ana.context.newCDPSession(ana.page);
    const manifest = (await cdp.send("Page.getAppManifest")) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`${relay.base}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();
  },
  STEP_MS,
);

test(
  "Ben connects to Ana through her invitation",
  async () => {
    await ben.setUp();
    await ana.connect(ben);
    await ben.button(/^Chat with /).click();
    await ben.send("Hello Ana");
    await ana.button(/^Chat with /).click();
    await ana.bubble("Hello Ana").waitFor();
  },
  STEP_MS,
);

test(
  "a second tab of the profile waits, takes the engine over on request, and the first tab lets it go",
  async () => {
    await ana.send("Sent from the first tab");
    await ben.bubble("Sent from the first tab").waitFor();
    anaSecond = await ana.newTab();
    await anaSecond.goto("/");
    await anaSecond.text("Velun is open in another tab").waitFor();
    await anaSecond.screenshot("open-elsewhere-light");

    await anaSecond.button("Use here").click();
    await ana.text("Velun is open in another tab").waitFor();
    await anaSecond.button(/^Chat with /).click();
    await anaSecond.bubble("Sent from the first tab").waitFor();
    await ben.send("For whichever tab is open");
    await anaSecond.bubble("For whichever tab is open").waitFor();
    // The first tab runs nothing any more: it shows no chat, however long it stays.
    expect(await ana.button(/^Chat with /).count()).toBe(0);
  },
  STEP_MS,
);

test(
  "a reload of either tab loses no message and no setting",
  async () => {
    await anaSecond.button("Back to messages").click();
    await anaSecond.button("Settings").click();
    await anaSecond.page.getByRole("radio", { name: "dark appearance" }).click();
    await anaSecond.button("Back to messages").click();
    await anaSecond.button(/^Chat with /).click();
    await anaSecond.send("Sent just before a reload");
    await ben.bubble("Sent just before a reload").waitFor();

    // The holder reloads and holds the engine again; the other tab reloads and still waits.
    await anaSecond.page.reload();
    await anaSecond.bubble("Sent just before a reload").waitFor();
    await ana.page.reload();
    await ana.text("Velun is open in another tab").waitFor();

    // The first tab was left on the chat, and opens there again.
    await ana.button("Use here").click();

    for (const text of [
      "Hello Ana",
      "Sent from the first tab",
      "For whichever tab is open",
      "Sent just before a reload",
    ]) {
      await ana.bubble(text).waitFor();
    }
    await ana.button("Back to messages").click();
    await ana.button("Settings").click();
    expect(await ana.page.evaluate(rootBackground)).toBe(DARK_BACKGROUND);
    await ana.page.getByRole("radio", { name: "light appearance" }).click();
    await ana.button("Back to messages").click();
    // A tab that let the engine go takes it back where it was.
    await anaSecond.text("Velun is open in another tab").waitFor();
    await anaSecond.button("Use here").click();
    await anaSecond.bubble("Sent just before a reload").waitFor();
    await ana.text("Velun is open in another tab").waitFor();
    await anaSecond.page.close();
    await ana.button("Use here").click();
  },
  STEP_MS,
);

test(
  "the title counts unread messages, and shows none in quiet mode",
  async () => {
    expect(await ana.page.title()).toBe("Velun");
    for (const text of ["One", "Two", "Three"]) await ben.send(text);
    await until(() => ana.page.title(), "(3) Velun");
    await ana.button("Settings").click();
    await ana.page.getByRole("switch", { name: "Quiet mode" }).click();
    await until(() => ana.page.title(), "Velun");
    await ana.page.getByRole("switch", { name: "Quiet mode" }).click();
    await until(() => ana.page.title(), "(3) Velun");
    await ana.button("Back to messages").click();
    await ana.button(/^Chat with /).click();
    await until(() => ana.page.title(), "Velun");
    await ana.button("Back to messages").click();
  },
  STEP_MS,
);

test(
  "with notifications on, a message to a hidden tab shows a notice without its text or sender; none when quiet",
  async () => {
    await ana.button("Settings").click();
    const notifications = ana.page.getByRole("switch", { name: "Notifications" });
    expect(await notifications.isChecked()).toBe(false);
    await notifications.click();
    await until(() => notifications.isChecked(), true);
    await ana.screenshot("settings-browser-light");
    await ana.button("Back to messages").click();

    await setHidden(ana.page, true);
    await ben.send("Are you there?");
    await until(async () => (await notices(ana.page)).length, 1);
    const [notice] = await notices(ana.page);
    expect(notice).toEqual({ title: "Velun", body: "New message" });
    // The hidden tab does not read the message.
    await until(() => ana.page.title(), "(1) Velun");

    await ana.page.evaluate(() => {
      const shown = (window as unknown as { velunNotices: Notification[] }).velunNotices;
      shown[shown.length - 1].dispatchEvent(new Event("click"));
    });
    // The click focuses the tab, which the page then sees visible again, on the chat, now read.
    await setHidden(ana.page, false);
    await ana.page.waitForURL(/\/chat\/[0-9a-f]{32}$/);
    await ana.bubble("Are you there?").waitFor();
    await until(() => ana.page.title(), "Velun");

    await ana.button("Back to messages").click();
    await ana.button("Settings").click();
    await ana.page.getByRole("switch", { name: "Quiet mode" }).click();
    await ana.button("Back to messages").click();
    await setHidden(ana.page, true);
    await ben.send("Quietly");
    // The chat list of the hidden tab shows the arrival; no notice came with it.
    await ana.page.getByText("Quietly", { exact: true }).filter({ visible: true }).first().waitFor();
    expect(await notices(ana.page)).toHaveLength(1);
    await setHidden(ana.page, false);
    await ana.button("Settings").click();
    await ana.page.getByRole("switch", { name: "Quiet mode" }).click();
    await ana.button("Back to messages").click();
    await ana.button(/^Chat with /).click();
  },
  STEP_MS,
);

test(
  "where the page may not make notices, as on Android, the service worker shows the notice, and its click opens the chat",
  async () => {
    await ana.button("Back to messages").click();
    await ana.page.evaluate(REFUSE_PAGE_NOTICES);
    await setHidden(ana.page, true);
    await ben.send("Through the worker");
    await until(async () => (await workerNotices(ana.page)).length, 1);
    expect(await workerNotices(ana.page)).toEqual([{ title: "Velun", body: "New message", tag: "velun-message" }]);
    await until(() => ana.page.title(), "(1) Velun");

    const [worker] = ana.context.serviceWorkers();
    expect(await worker.evaluate(CLICK_WORKER_NOTICE)).toBe(true);
    await setHidden(ana.page, false);
    await ana.page.waitForURL(/\/chat\/[0-9a-f]{32}$/);
    await ana.bubble("Through the worker").waitFor();
    await until(() => ana.page.title(), "Velun");
  },
  STEP_MS,
);

test(
  "with the relay down a reload shows the stored chats from the service worker, and the queued message goes later",
  async () => {
    await relay.kill();
    await ana.page.reload();
    await ana.bubble("Quietly").waitFor();
    await ana.send("Written while the relay was down");
    await ana.bubble("Written while the relay was down").waitFor();
    await ana.screenshot("offline-chat-light");
    await relay.restart();
    await ben.bubble("Written while the relay was down").waitFor({ timeout: BACK_ONLINE_MS });
  },
  STEP_MS,
);

test("settings tell what the browser does with Velun's data", async () => {
  await ana.button("Back to messages").click();
  await ana.button("Settings").click();
  const kept = await ana.page.evaluate(() => navigator.storage.persisted());
  await ana
    .text(
      kept
        ? "Your browser keeps Velun's data. Clearing this site's data deletes your identity for good."
        : "Your browser may clear Velun's data when space runs low. Clearing this site's data deletes your identity for good.",
    )
    .waitFor();
  await ana.screenshot("settings-storage-light");
});
