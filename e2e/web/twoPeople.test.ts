// Two people talking in the web app that `npm start` serves, each in a browser context of their own, through
// the screens only. The steps run in order and build on each other, like one session of two people.
import type { Browser } from "playwright-core";

import type { RunningRelay } from "../../server/testing/relayProcess";
import { PLATFORM_TEXTS } from "../../src/screens/platformTexts.web";
import { launchBrowser } from "../testing/browser";
import { startWebRelay, WEB_EXPORT_TIMEOUT_MS } from "../testing/webRelay";
import { Person, rootBackground, SYNC_MS, until } from "./person";

/**
 * Leaves room for several waits of SYNC_MS in one step (four full ones take 80 seconds), so a
 * stuck wait usually fails with its own message before Jest ends the test.
 */
const STEP_MS = 90_000;
/**
 * One group of five digits and eleven more, each after a space: twelve groups, 60 digits.
 */
const SAFETY_PAIR = /^\d{5}( \d{5}){11}$/;

/**
 * The tests share these and the state of both windows, so a single test picked out by name lacks
 * what the earlier ones set up. `link`, for example, is filled by the invitation test and used
 * again by the last one.
 */
let relay: RunningRelay;
let browser: Browser;
let ana: Person;
let ben: Person;
let link: string;

beforeAll(async () => {
  relay = await startWebRelay();
  browser = await launchBrowser();
  ana = await Person.open(browser, relay.base, "ana");
  ben = await Person.open(browser, relay.base, "ben");
}, WEB_EXPORT_TIMEOUT_MS);

afterAll(async () => {
  // The browser goes first, so no open page is left talking to a stopped relay. The `?.` covers a
  // setup that failed before both were assigned.
  await browser?.close();
  await relay?.stop();
});

test(
  "both set up their keys and land on an empty chat list",
  async () => {
    await ana.goto("/");
    await ana.button("Create my keys").waitFor();
    await ana.screenshot("setup-light");
    // `setUp` opens "/" again and presses the button itself; the visit before it creates no keys
    // and is there for the screenshot.
    await ana.setUp();
    await ana.screenshot("home-empty-light");
    await ben.setUp();
  },
  STEP_MS,
);

test(
  "an invitation's link, opened in the other window, leads to a request that is accepted",
  async () => {
    // Goes through the same steps as `Person.connect`, written out here so that the screens in
    // between can be checked and photographed.
    await ana.button("New invite").click();
    await ana.text(/^Expires in/).waitFor();
    await ana.button("Share invite").click();
    await ana.text(/invite link was copied/).waitFor();
    // The clipboard is read after the notice that the link was copied; an earlier read could
    // return old content.
    link = await ana.clipboard();
    expect(link).toMatch(new RegExp(`^${relay.base}/i#[A-Za-z0-9_-]{43}$`));
    await ana.screenshot("invite-light");
    await ana.button("Close invite").click();

    // Uses the page's own `goto` because the link is already a full address, and `Person.goto`
    // would put the base in front of it again.
    await ben.page.goto(link);
    await ben.text("Review this connection").waitFor();
    await ben.text("Their safety code").waitFor();
    await ben.screenshot("join-light");
    await ben.button("Request to connect").click();
    await ben.text("Waiting for them to accept").waitFor();

    // Ana's page is not reloaded or touched here: the request has to reach her open chat list by
    // itself.
    await ana.text("Wants to connect").waitFor({ timeout: SYNC_MS });
    await ana.screenshot("home-request-light");
    await ana.button("Accept").click();
    await ana.button(/^Chat with /).waitFor();
    await ben.button(/^Chat with /).waitFor({ timeout: SYNC_MS });
  },
  STEP_MS,
);

test(
  "messages go both ways and the ticks turn to read once the other opens the chat",
  async () => {
    await ana.button(/^Chat with /).click();
    await ana.send("Hello from Ana");
    await ana.bubble("Hello from Ana").waitFor();
    // Ben has not opened the chat yet, so one immediate reading is enough.
    expect(await ana.tickIsRead("Hello from Ana")).toBe(false);

    await ben.button(/^Chat with /).click();
    await ben.bubble("Hello from Ana").waitFor();
    await ben.send("Hi Ana, Ben here");
    await ana.bubble("Hi Ana, Ben here").waitFor();
    // `tickIsRead` reports the state of the moment and does not wait for a change, so `until` asks
    // again every 200 ms. Ana's chat was open when Ben's message came, which is why his tick turns
    // as well.
    await until(() => ana.tickIsRead("Hello from Ana"), true);
    await until(() => ben.tickIsRead("Hi Ana, Ben here"), true);
    await ana.screenshot("chat-light");
  },
  STEP_MS,
);

test(
  "a reply quotes its message on both sides",
  async () => {
    await ben.messageMenu("Hello from Ana", "Reply");
    await ben.text(/^Replying to /).waitFor();
    await ben.send("Replying to you");
    for (const person of [ana, ben]) {
      // `bubble` skips bubbles that hold the text only in their quote, so this finds the reply by
      // its own words and then looks for the quote inside it.
      await person.bubble("Replying to you").getByRole("button", { name: "View replied message" }).waitFor();
    }
  },
  STEP_MS,
);

test(
  "an edit reaches the other side",
  async () => {
    // Ben's reply now quotes this text too. `bubble` leaves that one out, so the menu opens on
    // Ana's own message.
    await ana.messageMenu("Hello from Ana", "Edit");
    const field = ana.page.getByRole("textbox", { name: "Message" });
    // The field must hold the old text before it is replaced; otherwise the app could put the old
    // text in after `fill` and overwrite the edit.
    await until(() => field.inputValue(), "Hello from Ana");
    await field.fill("Hello from Ana, edited");
    await ana.button("Save edit").click();
    // Waits for the whole new text, because "Hello from Ana" alone would also match the unedited
    // bubble.
    await ben.bubble("Hello from Ana, edited").waitFor();
  },
  STEP_MS,
);

test(
  "a double click selects text without reacting; the menu's heart reaches the other side",
  async () => {
    await ben.bubble("Hello from Ana, edited").dblclick();
    expect(await ben.page.evaluate(() => window.getSelection()?.toString().trim())).not.toBe("");
    // `count` does not wait, so a reaction gets 600 ms to appear before its absence is checked.
    await ben.page.waitForTimeout(600);
    expect(await ben.button("Message reactions").count()).toBe(0);
    // The escapes are the heart and the variation selector that asks for its emoji form. A string
    // name is matched exactly, so both characters are needed.
    await ben.messageMenu("Hello from Ana, edited", "React \u2764\uFE0F");
    for (const person of [ben, ana]) {
      await person.button("Message reactions").filter({ hasText: "❤️" }).waitFor();
    }
  },
  STEP_MS,
);

test(
  "delete for everyone removes the message on both sides",
  async () => {
    await ana.send("A message to take back");
    // Waiting for a bubble to be detached succeeds at once when it was never there. Seeing the
    // message at Ben's side first makes its later absence mean that it was removed.
    await ben.bubble("A message to take back").waitFor();
    await ana.messageMenu("A message to take back", "Delete for everyone");
    await ana.answerAlert("Delete for everyone?", "Delete");
    for (const person of [ana, ben]) {
      await person.bubble("A message to take back").waitFor({ state: "detached", timeout: SYNC_MS });
    }
  },
  STEP_MS,
);

test("a disappearing message vanishes on both sides after its lifetime", async () => {
  const chip = ana.page.getByRole("button", { name: /^Message lifetime .*\. Tap to change$/ });
  // Each click changes the lifetime, and the label is read anew after it, so the loop works from
  // whichever lifetime is set at the start.
  while ((await chip.getAttribute("aria-label")) !== "Message lifetime 30s. Tap to change") await chip.click();
  await ana.send("Gone in thirty seconds");
  await ben.bubble("Gone in thirty seconds").waitFor();
  for (const person of [ben, ana]) {
    // Twice the lifetime of 30 seconds, which leaves time for delivery and for the screen to
    // update.
    await person.bubble("Gone in thirty seconds").waitFor({ state: "detached", timeout: 60_000 });
  }
}, 120_000);

test(
  "the safety code of the contact sheet is the same on both sides",
  async () => {
    const codes: string[] = [];
    for (const person of [ana, ben]) {
      await person.button("Contact information").click();
      await person.text("Safety code").waitFor();
      // The sheet draws the twelve groups one by one.
      await person.text(/^\d{5}$/).waitFor();
      // `allInnerTexts` returns what is there without waiting, hence the wait for a first group
      // above. The groups come in page order and are joined with spaces into the shape of
      // SAFETY_PAIR.
      codes.push((await person.page.getByText(/^\d{5}$/).allInnerTexts()).join(" "));
    }
    // Checked before the comparison: two empty or partly drawn codes could be equal and would
    // prove nothing.
    expect(codes[0]).toMatch(SAFETY_PAIR);
    expect(codes[1]).toBe(codes[0]);
    await ana.screenshot("contact-sheet-light");
    for (const person of [ana, ben]) await person.button("Close contact information").click();
  },
  STEP_MS,
);

test(
  "clear chat from the contact sheet empties the chat on both phones",
  async () => {
    await ana.button("Contact information").click();
    await ana.button("Clear chat").click();
    await ana.answerAlert("Clear chat?", "Clear chat");
    await ana.button("Close contact information").click();
    for (const person of [ana, ben]) {
      // Ben does nothing here; his open chat has to empty through the relay.
      await person.text(PLATFORM_TEXTS.emptyChat).waitFor({ timeout: SYNC_MS });
    }
    // Shows that the cleared chat still carries messages. The appearance and reload tests look for
    // this one later.
    await ana.send("After the clear");
    await ben.bubble("After the clear").waitFor();
  },
  STEP_MS,
);

test(
  "rename and pin in the chat list",
  async () => {
    await ana.button("Back to messages").click();
    // The name before the rename is not known to the test, so the row is found by its prefix;
    // afterwards the full label is used.
    const row = ana.button(/^Chat with /);
    await ana.longPress(row);
    await ana.button("Rename").click();
    await ana.page.getByPlaceholder("Name").fill("Ben");
    await ana.button("Save").click();
    await ana.button("Chat with Ben").waitFor();
    // The new name shows at once; the dialog closes once the rename is saved.
    await ana.page.getByRole("dialog").waitFor({ state: "hidden" });
    await ana.longPress(ana.button("Chat with Ben"));
    await ana.button("Pin").click();
    // The menu is opened again to read the state: it now offers "Unpin". "Cancel" closes it and
    // leaves the chat pinned.
    await ana.longPress(ana.button("Chat with Ben"));
    await ana.button("Unpin").waitFor();
    await ana.button("Cancel").click();
    await ana.screenshot("home-light");
    // A window wider than a phone but too narrow for two panes keeps the app in a column in the middle.
    await ana.page.setViewportSize({ width: 800, height: 800 });
    const column = (await ana.page.locator("#root").boundingBox())!;
    expect(column.width).toBeLessThanOrEqual(480);
    // The middle of an 800 pixel window is 400. A column 480 wide would start at 160, and 160 +
    // 240 = 400. Zero decimal places allow a difference of less than half a pixel.
    expect(column.x + column.width / 2).toBeCloseTo(400, 0);
    // A wide one stands the list beside the conversation pane.
    await ana.page.setViewportSize({ width: 1280, height: 800 });
    await ana.text("Choose a conversation to read it here.").waitFor();
    await ana.screenshot("home-wide-light");
    // Back to the size set in `Person.open`, since the steps that follow expect the one-pane
    // layout of a phone.
    await ana.page.setViewportSize({ width: 412, height: 860 });
  },
  STEP_MS,
);

test(
  "settings switch the appearance to dark",
  async () => {
    await ana.button("Settings").click();
    await ana.text("Your safety code").waitFor();
    // A browser has no screen lock to ask: App lock is offered as unavailable.
    await ana.text(PLATFORM_TEXTS.appLockUnavailable).waitFor();
    // `rootBackground` is sent to the page and runs there. Reading white first shows that the dark
    // value below comes from the switch.
    expect(await ana.page.evaluate(rootBackground)).toBe("rgb(255, 255, 255)");
    await ana.screenshot("settings-light");
    await ana.page.getByText("Dark", { exact: true }).click();
    await until(() => ana.page.evaluate(rootBackground), "rgb(5, 7, 8)");
    await ana.screenshot("settings-dark");
    await ana.button("Back to messages").click();
    await ana.screenshot("home-dark");
    await ana.button("Chat with Ben").click();
    await ana.bubble("After the clear").waitFor();
    await ana.screenshot("chat-dark");
    await ana.button("Contact information").click();
    await ana.screenshot("contact-sheet-dark");
    await ana.button("Close contact information").click();
    await ana.button("Back to messages").click();
    // Opens a fresh invitation for its picture and closes it unshared; `link` keeps the earlier
    // one. Ana ends on the chat list, where the reload test expects her.
    await ana.button("New invite").click();
    await ana.text(/^Expires in/).waitFor();
    await ana.screenshot("invite-dark");
    await ana.button("Close invite").click();
  },
  STEP_MS,
);

test(
  "a reload keeps the chats, the messages and the appearance",
  async () => {
    // Ben was left inside the chat and Ana on the list, so the two reloads cover both screens.
    await ben.page.reload();
    await ben.bubble("After the clear").waitFor({ timeout: SYNC_MS });
    await ana.page.reload();
    await ana.button("Chat with Ben").waitFor();
    // Once the intro overlay has played, the dark theme shows again.
    await until(() => ana.page.evaluate(rootBackground), "rgb(5, 7, 8)");
  },
  STEP_MS,
);

test(
  "a used invitation is refused to a third person with its sentence",
  async () => {
    const cleo = await Person.open(browser, relay.base, "cleo");
    try {
      // Ben has already used this link. Cleo's context is new and holds no keys, so the app sends
      // her to create them first.
      await cleo.page.goto(link);
      await cleo.text("Create your keys first").waitFor();
      await cleo.button("Create my keys").click();
      await cleo.page.waitForURL(/\/setup\?held=/);
      // The part after "#" is the invitation's code. It must not show up in the setup address,
      // whose query would be sent to the server on a reload, unlike a fragment.
      expect(cleo.page.url()).not.toContain(link.split("#")[1]);
      // The same label on a second screen: the first press led to the setup page, this one creates
      // the keys and returns to the invitation.
      await cleo.button("Create my keys").click();
      await cleo.text("Their safety code").waitFor();
      await cleo.button("Request to connect").click();
      await cleo.text("This invitation has expired or was already used.").waitFor();
      await cleo.screenshot("join-refused-light");
    } finally {
      // Closes Cleo's context even when a step fails; the shared browser stays open for
      // `afterAll`.
      await cleo.context.close();
    }
  },
  STEP_MS,
);
