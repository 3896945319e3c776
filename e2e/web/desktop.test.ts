// The web app used on a computer: a physical keyboard, a mouse's right button, the browser's Back, a screen
// reader's view of the controls, a wide window and links in messages. Two people in browser contexts of their
// own talk through a real relay process; the steps build on each other.
import type { Browser, Locator } from "playwright-core";

import type { RunningRelay } from "../../server/testing/relayProcess";
import { launchBrowser } from "../testing/browser";
import { startWebRelay, WEB_EXPORT_TIMEOUT_MS } from "../testing/webRelay";
import { Person, rootBackground, until } from "./person";

/**
 * Passed as the timeout of each test in this suite; only the setup hook gets a different limit,
 * because it starts the relay and the browser.
 */
const STEP_MS = 90_000;
/** The page around the app in the dark palette (`surface`), and the app's own background (`bg`). */
const DARK_PAGE = "rgb(14, 19, 22)";
const DARK_APP = "rgb(5, 7, 8)";

/**
 * Assigned once in `beforeAll` and shared by the tests, so each person's open chat, messages and
 * appearance carry over from one test to the next. Reordering or running a test alone breaks those
 * that rely on that state.
 */
let relay: RunningRelay;
let browser: Browser;
let ana: Person;
let ben: Person;

// The relay comes first because both people are opened at `relay.base`. Each gets a separate
// `Person` in the one browser.
beforeAll(async () => {
  relay = await startWebRelay();
  browser = await launchBrowser();
  ana = await Person.open(browser, relay.base, "ana");
  ben = await Person.open(browser, relay.base, "ben");
}, WEB_EXPORT_TIMEOUT_MS);

// The optional calls cover a setup that failed before either variable was assigned; without them
// the teardown would throw as well and bury the first error. The browser closes while its server
// is still up.
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

/**
 * Yields an empty string when the focused element has no `aria-label`, so a lost focus shows up as
 * a plain mismatch with the expected label.
 */
const focusedLabel = (person: Person) =>
  person.page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");

/** Presses the browser's Back; a Back that the page holds back never finishes as a navigation. */
async function browserBack(person: Person): Promise<void> {
  // The catch swallows every failure, including the timeout after 1.5 seconds, so a resolved call
  // proves nothing. Callers must wait for the effect themselves: a dialog detached or a URL
  // reached.
  await person.page.goBack({ timeout: 1500 }).catch(() => undefined);
}

test(
  "two people set up and connect",
  async () => {
    // Both need to be set up before `connect`, and every later test that opens a chat row depends
    // on this connection.
    await ana.setUp();
    await ben.setUp();
    await ana.connect(ben);
  },
  STEP_MS,
);

test(
  "Enter sends, Shift+Enter starts a new line, and the cursor stays in the composer",
  async () => {
    await ana.button(/^Chat with /).click();
    const field = ana.page.getByRole("textbox", { name: "Message" });
    await field.click();
    // Typed key by key rather than filled, so the text goes through the same keyboard handling as
    // Shift+Enter and Enter.
    await field.pressSequentially("first line");
    await ana.page.keyboard.press("Shift+Enter");
    await field.pressSequentially("second line");
    expect(await field.inputValue()).toBe("first line\nsecond line");
    // Together with the value check above, this shows that Shift+Enter only added a newline and
    // sent nothing.
    expect(await ana.bubble("first line").count()).toBe(0);
    await ana.page.keyboard.press("Enter");
    // Both lines are one message, so the same bubble can be found by either line; later tests look
    // it up by "first line".
    await ana.bubble("second line").waitFor();
    expect(await field.inputValue()).toBe("");
    expect(await focusedLabel(ana)).toBe("Message");

    // Ben stays in this chat from here on: he later sends a link from it, and the light-width test
    // expects its bubble without opening it again.
    await ben.button(/^Chat with /).click();
    expect(await ben.bubble("first line").innerText()).toContain("first line\nsecond line");
    // The chat's title heading is the contact's name.
    expect(await ana.page.getByRole("heading", { level: 1 }).allTextContents()).toEqual([
      (await ana.page.getByRole("button", { name: "Contact information" }).innerText()).split("\n")[1],
    ]);
  },
  STEP_MS,
);

test(
  "the composer grows to six lines, then scrolls; near the limit it counts down, and a paste beyond it says so",
  async () => {
    const field = ana.page.getByRole("textbox", { name: "Message" });
    const height = async () => (await field.boundingBox())!.height;
    // The baseline for the growth checks, and the height the field must return to once it is
    // cleared.
    const empty = await height();
    await field.fill(["one", "two", "three"].join("\n"));
    const three = await height();
    // Twenty lines are well past the six-line cap, so the height must stop at 150 pixels or less
    // while the content is taller than the visible box, which the `scrollHeight` check confirms.
    await field.fill(Array.from({ length: 20 }, (_, line) => `line ${line}`).join("\n"));
    const twenty = await height();
    expect(three).toBeGreaterThan(empty);
    expect(twenty).toBeGreaterThan(three);
    expect(twenty).toBeLessThanOrEqual(150);
    expect(await field.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);

    // With a limit of 4000, 3850 characters leave 4000 - 3850 = 150, the number the countdown must
    // show.
    await field.fill("a".repeat(3850));
    await ana.text("150 left").waitFor();
    // This is 100 characters too many: the notice appears and the field keeps exactly 4000 of the
    // 4100.
    await field.fill("b".repeat(4100));
    await ana.text(/^A message holds at most 4000 characters/).waitFor();
    expect((await field.inputValue()).length).toBe(4000);
    await field.fill("");
    // Passes the function and not a measured value, so the height can be read again until the
    // field has shrunk back.
    await until(height, empty);
    expect(await ana.text(/ left$/).count()).toBe(0);
  },
  STEP_MS,
);

test(
  "a right-click, Enter, the ContextMenu key and Shift+F10 open a bubble's menu; Escape closes it and gives focus back",
  async () => {
    const bubble = ana.bubble("first line");
    const menu = ana.page.getByRole("dialog", { name: "Message options" });
    // Each opener carries its name, which is also placed in both compared arrays below, so a
    // failed assertion shows which way broke.
    const ways: [string, (target: Locator) => Promise<void>][] = [
      ["right-click", (target) => target.click({ button: "right" })],
      ["Enter", (target) => target.press("Enter")],
      ["ContextMenu", (target) => target.press("ContextMenu")],
      ["Shift+F10", (target) => target.press("Shift+F10")],
    ];
    for (const [way, open] of ways) {
      // Focus starts on the bubble for every way, the mouse included, so that there is a known
      // element for Escape to return it to.
      await bubble.focus();
      await open(bubble);
      await menu.waitFor();
      expect([way, await menu.getAttribute("aria-modal")]).toEqual([way, "true"]);
      // Focus moved into the menu, and Tab keeps it there.
      for (let step = 0; step < 12; step += 1) await ana.page.keyboard.press("Tab");
      // `contains` is also true for the menu itself, so focus may rest on the container or on any
      // control inside it.
      expect(await menu.evaluate((element) => element.contains(document.activeElement))).toBe(true);
      await ana.page.keyboard.press("Escape");
      await menu.waitFor({ state: "detached" });
      expect([way, await focusedLabel(ana)]).toEqual([way, "Message. Long press for options"]);
    }
    await bubble.click({ button: "right" });
    await menu.getByRole("button", { name: "Reply", exact: true }).click();
    await ana.text(/^Replying to /).waitFor();
    // Reply puts the cursor in the composer.
    expect(await focusedLabel(ana)).toBe("Message");
    // Drops the pending reply; a later test asserts that no "Replying to" text is present.
    await ana.button("Cancel").click();
  },
  STEP_MS,
);

test(
  "the browser's Back closes the menu and the contact sheet first, then leaves the chat",
  async () => {
    // Closing the menu or the sheet must leave this address untouched; only the third Back, with
    // nothing open over the chat, may change it.
    const chat = ana.page.url();
    await ana.bubble("first line").click({ button: "right" });
    const menu = ana.page.getByRole("dialog", { name: "Message options" });
    await menu.waitFor();
    await browserBack(ana);
    await menu.waitFor({ state: "detached" });
    expect(ana.page.url()).toBe(chat);

    await ana.button("Contact information").click();
    const sheet = ana.page.getByRole("dialog", { name: "Contact information" });
    await sheet.waitFor();
    await ana.screenshot("desktop-sheet-light");
    await browserBack(ana);
    await sheet.waitFor({ state: "detached" });
    expect(ana.page.url()).toBe(chat);

    await browserBack(ana);
    await ana.page.waitForURL(`${relay.base}/`);
    await ana.text("Messages").waitFor();
  },
  STEP_MS,
);

test(
  "a chat row opens its actions with a right-click and the ContextMenu key; Enter opens the chat",
  async () => {
    const row = ana.button(/^Chat with /);
    // The row is named for the person; its unread count and preview are its description.
    expect(await row.getAttribute("aria-describedby")).toBeTruthy();
    // The description is looked up through the id in `aria-describedby`. For Ana's own message it
    // is "You: " followed by the text, with the newline kept.
    await until(
      () => row.evaluate((element) => document.getElementById(element.getAttribute("aria-describedby")!)?.textContent),
      "You: first line\nsecond line",
    );
    // A row's actions have the role `alertdialog`, unlike a bubble's menu, which is a `dialog`.
    const actions = ana.page.getByRole("alertdialog");
    await row.click({ button: "right" });
    await actions.getByRole("button", { name: "Rename", exact: true }).waitFor();
    await ana.page.keyboard.press("Escape");
    await actions.waitFor({ state: "detached" });
    await row.press("ContextMenu");
    await actions.getByRole("button", { name: "Pin", exact: true }).waitFor();
    await actions.getByRole("button", { name: "Cancel", exact: true }).click();
    await row.focus();
    // Leaves Ana inside the chat, where the link and drag tests begin.
    await row.press("Enter");
    await ana.page.waitForURL(/\/chat\//);
  },
  STEP_MS,
);

test(
  "a link in a message opens only after the question, in a new tab without opener or referrer",
  async () => {
    // Points at the relay itself, so the new tab can load without an outside network, and carries
    // a query string to show that the link keeps it.
    const address = `${relay.base}/manifest.webmanifest?from=velun`;
    // The full stop after the address must stay out of the link, which the exact name match
    // proves, and the `javascript:` text must not become a second one, hence the count of 1.
    await ben.send(`have a look: ${address}. And javascript:alert(1) is no link`);
    const link = ana.page.getByRole("link", { name: address, exact: true });
    await link.waitFor();
    expect(await ana.page.getByRole("link").count()).toBe(1);

    const question = ana.page.getByRole("alertdialog", { name: "Open this link?" });
    await link.click();
    await question.getByText(address, { exact: true }).waitFor();
    // Ana's context holds just her own page, so a length of 1 means that no tab opened before the
    // question was answered or after it was cancelled.
    expect(ana.context.pages()).toHaveLength(1);
    await ana.screenshot("desktop-link-question-light");
    await question.getByRole("button", { name: "Cancel", exact: true }).click();
    await question.waitFor({ state: "detached" });
    expect(ana.context.pages()).toHaveLength(1);

    await link.click();
    // The wait is registered before the click and awaited after it; started later, it could miss a
    // tab that opens at once.
    const opened = ana.context.waitForEvent("page");
    await question.getByRole("button", { name: "Open", exact: true }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(address);
    expect(await tab.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, ""]);
    await tab.close();
  },
  STEP_MS,
);

test(
  "dragging the mouse across a bubble selects its text and starts no reply",
  async () => {
    const bubble = ana.bubble("have a look:");
    const box = (await bubble.boundingBox())!;
    await ana.page.mouse.move(box.x + 14, box.y + 18);
    await ana.page.mouse.down();
    // Twelve intermediate moves make this a gradual drag along one line of text. Where the
    // selection ends depends on glyph widths, so only its beginning is checked.
    await ana.page.mouse.move(box.x + 160, box.y + 18, { steps: 12 });
    await ana.page.mouse.up();
    expect(await ana.page.evaluate(() => window.getSelection()?.toString() ?? "")).toMatch(/^have a/);
    // The absence of a reply cannot be waited for, so a late one gets 400 ms to appear before the
    // counts are taken.
    await ana.page.waitForTimeout(400);
    expect(await ana.text(/^Replying to /).count()).toBe(0);
    expect(await ana.page.getByRole("dialog").count()).toBe(0);
  },
  STEP_MS,
);

test(
  "a screen reader reads the headings, the chosen appearance and the switches' states",
  async () => {
    await ana.button("Back to messages").click();
    await ana.button("Settings").click();
    const page = ana.page;
    await page.getByRole("heading", { level: 1, name: "Settings" }).waitFor();
    // `arrayContaining` accepts further headings and any order.
    expect(await page.getByRole("heading", { level: 2 }).allInnerTexts()).toEqual(
      expect.arrayContaining(["Appearance", "Privacy", "Security", "About"]),
    );
    const appearance = (value: string) => page.getByRole("radio", { name: `${value} appearance`, exact: true });
    expect(await appearance("light").getAttribute("aria-checked")).toBe("true");
    expect(await appearance("dark").getAttribute("aria-checked")).toBe("false");

    const readReceipts = page.getByRole("switch", { name: "Read receipts", exact: true });
    expect(await readReceipts.isChecked()).toBe(true);
    await readReceipts.click();
    await until(() => readReceipts.isChecked(), false);
    // The second click turns the switch back on, leaving the setting as it was found.
    await readReceipts.click();
    await until(() => readReceipts.isChecked(), true);
    expect(await page.getByRole("switch", { name: "Quiet mode", exact: true }).isChecked()).toBe(false);
    // A browser has no screen lock to ask, so App lock is off and cannot be moved.
    const appLock = page.getByRole("switch", { name: "App lock", exact: true });
    expect([await appLock.isChecked(), await appLock.isDisabled()]).toEqual([false, true]);
    await ana.screenshot("desktop-settings-light");

    // The dark choice stays in force for Ana, and the wide-window test that follows compares
    // against the dark colours.
    await appearance("dark").click();
    await until(() => appearance("dark").getAttribute("aria-checked"), "true");
    expect(await appearance("light").getAttribute("aria-checked")).toBe("false");
    await ana.screenshot("desktop-settings-dark");
  },
  STEP_MS,
);

test(
  "a wide window stands the list beside the conversation, on a page in the app's palette",
  async () => {
    const page = ana.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await ana.button("Back to messages").click();
    await ana.text("Choose a conversation to read it here.").waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(DARK_PAGE);
    await ana.screenshot("desktop-home-1280-dark");

    await ana.button(/^Chat with /).click();
    await page.waitForURL(/\/chat\/[0-9a-f]{32}$/);
    const list = (await ana.button(/^Chat with /).boundingBox())!;
    const field = (await page.getByRole("textbox", { name: "Message" }).boundingBox())!;
    // The row is measured with the chat open, which shows that the list stays visible. A row at x
    // = 0 that is 350 wide would pass, provided the composer starts at 350 or further right.
    expect(list.width).toBeGreaterThan(320);
    expect(list.width).toBeLessThanOrEqual(360);
    expect(field.x).toBeGreaterThanOrEqual(list.x + list.width);
    expect(await page.evaluate(rootBackground)).toBe(DARK_APP);
    await ana.bubble("first line").waitFor();
    await ana.screenshot("desktop-chat-1280-dark");

    // The address names the chat: a reload comes back to it, and Back to the list alone.
    await page.reload();
    await ana.bubble("first line").waitFor();
    await ana.button(/^Chat with /).waitFor();
    await browserBack(ana);
    await page.waitForURL(`${relay.base}/`);
    await ana.text("Choose a conversation to read it here.").waitFor();

    await page.setViewportSize({ width: 390, height: 844 });
    await ana.text("Messages").waitFor();
    await ana.screenshot("desktop-home-390-dark");
    await ana.button(/^Chat with /).click();
    await ana.bubble("first line").waitFor();
    await ana.screenshot("desktop-chat-390-dark");

    // Widening the window keeps the conversation as it was: its sheet stays open.
    await ana.button("Contact information").click();
    const sheet = page.getByRole("dialog", { name: "Contact information" });
    await sheet.waitFor();
    await page.setViewportSize({ width: 1280, height: 800 });
    // Waiting for the row first makes sure the wide layout has taken effect before the sheet is
    // checked.
    await ana.button(/^Chat with /).waitFor();
    expect(await sheet.isVisible()).toBe(true);
    await ana.screenshot("desktop-sheet-1280-dark");
    await ana.button("Close contact information").click();
  },
  STEP_MS,
);

test(
  "light at both widths",
  async () => {
    // Ben never changed his appearance, so his page still shows the light palette after Ana's went
    // dark.
    const page = ben.page;
    await page.setViewportSize({ width: 390, height: 844 });
    await ben.bubble("first line").waitFor();
    await ben.screenshot("desktop-chat-390-light");
    await page.setViewportSize({ width: 1280, height: 800 });
    await ben.button(/^Chat with /).waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(244, 246, 247)");
    await ben.screenshot("desktop-chat-1280-light");
  },
  STEP_MS,
);

test(
  "the intro is skipped with Escape and plays once per tab",
  async () => {
    // A fresh person who is never set up, so the page behind the intro offers to create keys.
    const cleo = await Person.open(browser, relay.base, "cleo");
    try {
      const intro = cleo.page.getByRole("dialog", { name: "Velun opening. Tap to skip." });
      await cleo.goto("/");
      await intro.waitFor();
      await cleo.page.keyboard.press("Escape");
      await intro.waitFor({ state: "detached", timeout: 1500 });
      await cleo.page.reload();
      // The button must be there before the intro is counted; a count of zero on a page that has
      // not rendered yet would prove nothing.
      await cleo.button("Create my keys").waitFor();
      expect(await intro.count()).toBe(0);
    } finally {
      await cleo.context.close();
    }
  },
  STEP_MS,
);
