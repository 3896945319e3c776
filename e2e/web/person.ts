// One person in the web app: a browser context of their own (like a private window), driven only
// through what the screens show and the labels they carry.
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";

export const ARTIFACTS = path.resolve(__dirname, "..", "artifacts");
/** Long enough for a relay round trip and a pull to wake on a loaded machine. */
export const SYNC_MS = 20_000;

// MaterialIcons code points of the status ticks (the font draws them from private-use characters).
const DONE_ALL = String.fromCodePoint(59511);
/** `onAccent` of the light palette: the two ticks of a read message, drawn on an accent disc. */
const TICK_READ = "rgb(255, 255, 255)";

/** The colour behind the screens (the theme's `bg`): the first painted background under the left edge. */
export const rootBackground = () => {
  let element = document.elementFromPoint(1, window.innerHeight / 2);
  while (element && getComputedStyle(element).backgroundColor === "rgba(0, 0, 0, 0)") element = element.parentElement;
  return element ? getComputedStyle(element).backgroundColor : "none";
};

/** Waits until `read` gives `expected`, or fails with the last value it gave. */
export async function until<T>(read: () => Promise<T>, expected: T, timeoutMs = SYNC_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (last !== expected) {
    if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(last)}, not ${JSON.stringify(expected)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    last = await read();
  }
}

export class Person {
  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly base: string,
  ) {}

  static async open(browser: Browser, base: string, name: string): Promise<Person> {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: "en-GB" });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: base });
    const page = await context.newPage();
    page.setDefaultTimeout(SYNC_MS);
    return new Person(name, context, page, base);
  }

  /** Another tab of the same browser profile. */
  async newTab(): Promise<Person> {
    const page = await this.context.newPage();
    page.setDefaultTimeout(SYNC_MS);
    return new Person(this.name, this.context, page, this.base);
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole("button", { name, exact: typeof name === "string" }).first();
  }

  text(text: string | RegExp): Locator {
    return this.page.getByText(text, { exact: typeof text === "string" }).first();
  }

  async goto(route: string): Promise<void> {
    await this.page.goto(`${this.base}${route}`);
  }

  /** Creates this person's keys and waits for the empty chat list. */
  async setUp(): Promise<void> {
    await this.goto("/");
    await this.page.waitForURL(/\/setup$/);
    await this.button("Create my keys").click();
    await this.text("No conversations yet").waitFor();
  }

  /** The answer of an alert dialog (the web's stand-in for the system alert). */
  async answerAlert(title: string, choice: string): Promise<void> {
    const alert = this.page.getByRole("alertdialog", { name: title });
    await alert.getByRole("button", { name: choice, exact: true }).click();
    await alert.waitFor({ state: "detached" });
  }

  /** Holds the mouse on an element, as a long press. */
  async longPress(target: Locator): Promise<void> {
    await target.scrollIntoViewIfNeeded();
    const box = (await target.boundingBox())!;
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.waitForTimeout(600);
    // A busy page can take the release before its long-press timer, which makes the hold a plain press: keep
    // holding until the menu or dialog that the hold opens is drawn.
    await this.page
      .locator('[role="dialog"], [role="alertdialog"]')
      .first()
      .waitFor({ timeout: 5000 })
      .catch(() => undefined);
    await this.page.mouse.up();
  }

  /** The newest bubble holding `text` as its own text (not only in the quote of a reply). */
  bubble(text: string): Locator {
    const quote = this.page.getByLabel("View replied message", { exact: true }).filter({ hasText: text });
    return this.page
      .getByLabel("Message. Long press for options", { exact: true })
      .filter({ hasText: text })
      .filter({ hasNot: quote })
      .last();
  }

  /** Opens an invitation of this person in `invitee`'s window, asks to connect there and accepts here. */
  async connect(invitee: Person): Promise<void> {
    await this.button("New invite").click();
    await this.button("Share invite").click();
    await this.text(/invite link was copied/).waitFor();
    const link = await this.clipboard();
    await this.button("Close invite").click();
    await invitee.page.goto(link);
    await invitee.button("Request to connect").click();
    await this.text("Wants to connect").waitFor();
    await this.button("Accept").click();
    await this.button(/^Chat with /).waitFor();
    await invitee.button(/^Chat with /).waitFor();
  }

  async send(text: string): Promise<void> {
    await this.page.getByRole("textbox", { name: "Message" }).fill(text);
    await this.button("Send message").click();
  }

  async messageMenu(text: string, row: string): Promise<void> {
    await this.longPress(this.bubble(text));
    await this.button(row).click();
  }

  /** Whether the bubble's status shows the two ticks in the read colour. */
  async tickIsRead(text: string): Promise<boolean> {
    // Runs in the page: no destructuring or other syntax that the test transform turns into helpers.
    return this.bubble(text).evaluate(
      (bubble, wanted) =>
        Array.from(bubble.querySelectorAll("div, span")).some(
          (element) => element.textContent === wanted.glyph && getComputedStyle(element).color === wanted.colour,
        ),
      { glyph: DONE_ALL, colour: TICK_READ },
    );
  }

  async clipboard(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }

  async screenshot(name: string): Promise<void> {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await this.page.waitForTimeout(400); // let fades and entering animations settle
    await this.page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
  }
}
