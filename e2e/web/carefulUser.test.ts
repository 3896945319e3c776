// The web app tried as a careful new user would: every screen says only what a browser can do, an invitation's
// code stays out of every address, drafts neither come back after sending nor get lost, in-person verification
// works with a camera, unknown addresses lead back to the messages, and a relay that goes away and comes back
// is said so and then recovered from. Two people in browser contexts of their own, steps in order.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";

import type { RunningRelay } from "../../server/testing/relayProcess";
import { verifyQrPayload } from "../../src/protocol/safety";
import { RELAY_UNREACHABLE } from "../../src/screens/failureSentence";
import { PLATFORM_TEXTS } from "../../src/screens/platformTexts.web";
import { launchBrowser } from "../testing/browser";
import { fakeCameraArgs, writeQrVideo } from "../testing/fakeCamera";
import { startWebRelay, WEB_EXPORT_TIMEOUT_MS } from "../testing/webRelay";
import { Person, SYNC_MS, until } from "./person";

const STEP_MS = 120_000;
/** The relay's back-off after failed pulls reaches 15 s: recovery may take that long and a pull more. */
const RECOVERY_MS = 45_000;
const NARROW = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };
const PHONE_WINDOW = { width: 412, height: 860 };
const OFFLINE = "Offline \u00B7 messages will send when you're back";
const NOT_FOUND_TITLE = "Nothing here";

let relay: RunningRelay;
let browser: Browser;
let videoDir: string;
let camera: string;
let ana: Person;
let ben: Person;
/** Every address ben's page showed and every URL it asked for. */
const benAddresses: string[] = [];
const benRequests: string[] = [];

beforeAll(async () => {
  relay = await startWebRelay();
  videoDir = fs.mkdtempSync(path.join(os.tmpdir(), "velun-careful-camera-"));
  // The browser reads the clip each time a page opens the camera; the steps write the code to be seen.
  camera = writeQrVideo(path.join(videoDir, "camera.y4m"), "nothing yet");
  browser = await launchBrowser(fakeCameraArgs(camera));
  ana = await Person.open(browser, relay.base, "ana");
  ben = await Person.open(browser, relay.base, "ben");
  ben.page.on("framenavigated", (frame) => {
    if (frame === ben.page.mainFrame()) benAddresses.push(frame.url());
  });
  ben.context.on("request", (request) => benRequests.push(request.url()));
}, WEB_EXPORT_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  await relay?.stop();
  if (videoDir) fs.rmSync(videoDir, { recursive: true, force: true });
});

/**
 * A screenshot of what `person` shows, 390 wide; the window is a phone's again afterwards. (A wide window lays
 * the chat list and the chat side by side, which draws the screens anew: the wide pictures have a step of their
 * own.)
 */
async function shot(person: Person, name: string, size = NARROW): Promise<void> {
  // A page just loaded plays the intro above the screens first.
  await person.page.getByLabel("Skip intro").waitFor({ state: "detached" });
  await person.page.setViewportSize(size);
  await person.screenshot(`careful-${name}-${size.width}`);
  if (size === NARROW) await person.page.setViewportSize(PHONE_WINDOW);
}

/** A browser cannot block screenshots, so no screen may say it does. */
async function claimsNoBlockedScreenshots(person: Person): Promise<void> {
  expect(await person.page.getByText(/Screenshots are blocked/i).count()).toBe(0);
}

const composer = (person: Person) => person.page.getByRole("textbox", { name: "Message" });

/** A text on the screen in view; screens beneath it in the stack are in the page too, hidden. */
const shown = (person: Person, text: string) => person.page.getByText(text, { exact: true }).filter({ visible: true });

/** Closes the message menu with a press on its backdrop, beside the card. */
async function closeMenu(person: Person): Promise<void> {
  await person.page.mouse.click(4, 4);
}

test(
  "both set up; an unknown address shows the app's own not-found screen with the way back, and no route list",
  async () => {
    await ana.setUp();
    await ben.setUp();
    for (const address of ["/no/such/page", "/_sitemap"]) {
      await ana.goto(address);
      await ana.text(NOT_FOUND_TITLE).waitFor();
      expect(await ana.page.getByText(/Unmatched Route|Sitemap/i).count()).toBe(0);
      expect(await ana.page.getByRole("link", { name: /sitemap/i }).count()).toBe(0);
    }
    await shot(ana, "not-found-light");
    await ana.button("Back to messages").click();
    await ana.text("No conversations yet").waitFor();
  },
  STEP_MS,
);

test(
  "an invitation link keeps its code in the fragment: no address or request holds it, a reload still reviews it",
  async () => {
    await ana.button("New invite").click();
    await ana.text(/^Expires in/).waitFor();
    await ana.button("Share invite").click();
    await ana.text(/invite link was copied/).waitFor();
    const link = await ana.clipboard();
    const code = link.split("#")[1];
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await ana.button("Close invite").click();

    await ben.page.goto(link);
    await ben.text("Their safety code").waitFor();
    await ben.page.reload();
    await ben.text("Their safety code").waitFor();
    expect(new URL(ben.page.url()).hash).toBe(`#${code}`);
    await claimsNoBlockedScreenshots(ben);
    await shot(ben, "join-light");
    await ben.button("Request to connect").click();
    await ben.text("Waiting for them to accept").waitFor();
    await ana.button("Accept").click();
    await ana.button(/^Chat with /).waitFor();
    await ben.button(/^Chat with /).waitFor({ timeout: SYNC_MS });

    for (const address of benAddresses) {
      const { pathname, search } = new URL(address);
      expect(pathname + search).not.toContain(code);
    }
    expect(benRequests.filter((url) => url.includes(code))).toEqual([]);
  },
  STEP_MS,
);

test(
  "the empty chat and the contact sheet say what a browser can do, and no screen claims blocked screenshots",
  async () => {
    await ana.button(/^Chat with /).click();
    await ana.text(PLATFORM_TEXTS.emptyChat).waitFor();
    await claimsNoBlockedScreenshots(ana);
    await shot(ana, "chat-empty-light");
    await ana.button("Contact information").click();
    await ana.text(PLATFORM_TEXTS.sheetFooter).waitFor();
    await claimsNoBlockedScreenshots(ana);
    await shot(ana, "contact-sheet-light");
    await ana.button("Close contact information").click();

    await ben.button("Settings").click();
    await ben.text(PLATFORM_TEXTS.appLockUnavailable).waitFor();
    await claimsNoBlockedScreenshots(ben);
    await shot(ben, "settings-light");
    await ben.button("Open security information").click();
    await ben.text("Screen capture").waitFor();
    await claimsNoBlockedScreenshots(ben);
    await ben.button("Back").click();
    await ben.button("Back to messages").click();
    await ben.button(/^Chat with /).click();
    await claimsNoBlockedScreenshots(ben);
  },
  STEP_MS,
);

test(
  "the contact's messages offer Delete for me only; own messages offer both deletions",
  async () => {
    await ben.send("From Ben");
    await ana.bubble("From Ben").waitFor();
    await ana.longPress(ana.bubble("From Ben"));
    await ana.button("Delete for me").waitFor();
    expect(await ana.page.getByRole("button", { name: "Delete for everyone" }).count()).toBe(0);
    await shot(ana, "menu-theirs-light");
    await closeMenu(ana);
    await ana.button("Delete for me").waitFor({ state: "detached" });

    await ana.send("From Ana");
    await ana.longPress(ana.bubble("From Ana"));
    await ana.button("Delete for everyone").waitFor();
    await ana.button("Delete for me").waitFor();
    await closeMenu(ana);
    await ana.button("Delete for everyone").waitFor({ state: "detached" });
  },
  STEP_MS,
);

test(
  "a typed draft survives a reload, and a sent one does not come back",
  async () => {
    await composer(ana).fill("Typed before the reload");
    // The draft is stored a moment after typing stops.
    await ana.page.waitForTimeout(1500);
    await ana.page.reload();
    await until(() => composer(ana).inputValue(), "Typed before the reload");

    await ana.button("Send message").click();
    await ben.bubble("Typed before the reload").waitFor();
    expect(await composer(ana).inputValue()).toBe("");
    await ana.page.waitForTimeout(1500);
    await ana.page.reload();
    await ana.bubble("Typed before the reload").waitFor();
    await ana.page.waitForTimeout(1000);
    expect(await composer(ana).inputValue()).toBe("");
  },
  STEP_MS,
);

test(
  "verification with the camera: a mismatch, a way back and a match each show the contact sheet again",
  async () => {
    // Ben's id is his own safety code in Settings; the pair's code is the one both contact sheets show.
    await ben.button("Back to messages").click();
    await ben.button("Settings").click();
    const benId = (await ben.text(/^([0-9A-F]{4} ){7}[0-9A-F]{4}$/).innerText()).replace(/ /g, "").toLowerCase();
    await ben.button("Back to messages").click();

    await ana.button("Contact information").click();
    await ana.text(/^\d{5}$/).waitFor();
    const pairCode = (await ana.page.getByText(/^\d{5}$/).allInnerTexts()).join(" ");
    const sheetBack = () => ana.button("Close contact information").waitFor();
    const startScan = async () => {
      await ana.button("Verify in person").click();
      await ana.button("Scan their code").click();
      await ana.text("Open the camera, then scan the code on their phone while you are together.").waitFor();
      // The sheet opened the scanner and must not lie above it: its camera button takes the click.
      await ana.button("Close contact information").waitFor({ state: "hidden" });
    };

    writeQrVideo(
      camera,
      verifyQrPayload(
        benId,
        pairCode.replace(/^\d/, (digit) => String((+digit + 1) % 10)),
      ),
    );
    await startScan();
    await shot(ana, "scan-intro-light");
    await ana.button("Open camera").click();
    await ana.text("Codes don't match. Don't trust this chat until you check in person.").waitFor();
    await sheetBack();
    await ana.text("Not verified").waitFor();

    await startScan();
    await ana.button("Close scanner").click();
    await sheetBack();

    writeQrVideo(camera, verifyQrPayload(benId, pairCode));
    await startScan();
    await ana.button("Open camera").click();
    await ana.text("Verified. Your chat is end-to-end secure.").waitFor();
    await shot(ana, "scan-verified-light");
    await sheetBack();
    await ana.text("Verified").waitFor();
    await ana.button("Close contact information").click();
    await ana.page.getByLabel("Verified", { exact: true }).first().waitFor();
  },
  STEP_MS,
);

test(
  "the relay stopped and started again: the chat says it waits, an action's failure reads as ours and clears, the message arrives",
  async () => {
    await relay.kill();
    await shown(ana, OFFLINE).waitFor({ timeout: SYNC_MS });
    await ana.send("Sent while the relay was away");
    await ana.bubble("Sent while the relay was away").waitFor();
    await ben.button("New invite").click();
    await shown(ben, RELAY_UNREACHABLE).waitFor();
    expect(await ben.page.getByText(/Failed to fetch/).count()).toBe(0);
    await shot(ana, "chat-offline-light");
    await shot(ben, "home-unreachable-light");

    await relay.restart();
    await shown(ben, RELAY_UNREACHABLE).waitFor({ state: "detached", timeout: RECOVERY_MS });
    await shown(ana, OFFLINE).waitFor({ state: "detached", timeout: RECOVERY_MS });
    await ben.button(/^Chat with /).click();
    await ben.bubble("Sent while the relay was away").waitFor({ timeout: RECOVERY_MS });
  },
  STEP_MS,
);

test(
  "the changed screens in the dark appearance, and both appearances in a wide window",
  async () => {
    await ana.button("Back to messages").click();
    await ana.button("Settings").click();
    await ana.page.getByText("Dark", { exact: true }).click();
    await ana.button("Back to messages").click();
    for (const [size, appearances] of [
      [NARROW, ["dark"]],
      [WIDE, ["dark", "light"]],
    ] as const) {
      for (const appearance of appearances) {
        await ana.page.setViewportSize(size);
        await ana.button("Settings").click();
        await ana.page.getByText(appearance === "dark" ? "Dark" : "Light", { exact: true }).click();
        await shot(ana, `settings-${appearance}`, size);
        await ana.button("Back to messages").click();
        await ana.button(/^Chat with /).click();
        await shot(ana, `chat-${appearance}`, size);
        await ana.button("Contact information").click();
        await ana.text(PLATFORM_TEXTS.sheetFooter).waitFor();
        await shot(ana, `contact-sheet-${appearance}`, size);
        await ana.button("Verify in person").click();
        await ana.button("Scan their code").click();
        await ana.button("Open camera").waitFor();
        await shot(ana, `scan-intro-${appearance}`, size);
        await ana.button("Close scanner").click();
        await ana.button("Close contact information").click();
        await ana.goto("/no/such/page");
        await ana.text(NOT_FOUND_TITLE).waitFor();
        await shot(ana, `not-found-${appearance}`, size);
        await ana.button("Back to messages").click();
      }
    }
  },
  STEP_MS,
);
