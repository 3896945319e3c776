/*
 * Drives the scan and join routes in a test router, with a fake in place of expo-camera whose
 * detections and failures the tests trigger by hand. Two generated identities stand for the user
 * and a contact, and `openScanner` builds the stack of screens each case needs. The cases follow
 * the screen from intro and permission to the camera, then to the review of an invitation or to a
 * verification result. Several check what happens after a first detection: whether further codes
 * are read or ignored, and where going back leads.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { router } from "expo-router";
import { Text } from "react-native";

import JoinRoute from "../../app/join";
import ScanRoute from "../../app/scan";
import {
  NOT_AN_INVITATION,
  encodeInviteCode,
  generateIdentity,
  pairSafetyCode,
  ready,
  safetyCode,
  verifyQrPayload,
  type Identity,
} from "../../protocol";
import { contactFor, publishedPrekey } from "../../session/testing/peers";
import { renderRouterWithSession } from "../../shell/testing/renderWithSession";
import { CHAT_GONE, permissionMessage } from "./scanFlow";
import { detect, failToMount, permissionRequests, setCameraPermission, shownCamera } from "./testing/fakeCamera";

// The fake is loaded inside the factory because Jest hoists this call above the imports.
jest.mock("expo-camera", () => jest.requireActual("./testing/fakeCamera"));

function Home() {
  return <Text>home screen</Text>;
}

function Chat() {
  return <Text>chat screen</Text>;
}

/**
 * Home and Chat are plain texts, enough to tell which screen lies beneath; the scan and join
 * routes are the real ones.
 */
const routes = { "(tabs)/index": Home, "chat/[id]": Chat, scan: ScanRoute, join: JoinRoute };

let own: Identity;
let peer: Identity;

// `ready` is awaited first, as the identities are made with the protocol's cryptography.
beforeAll(async () => {
  await ready;
  own = generateIdentity();
  peer = generateIdentity();
});

beforeEach(() => setCameraPermission("granted"));

// Some cases switch to a fake clock; without this, the waiting queries of the next case could hang
// on it.
afterEach(() => jest.useRealTimers());

/** The code the peer's phone shows for this user. */
const peerPayload = () => verifyQrPayload(peer.id, pairSafetyCode(own.signPub, peer.signPub));

/**
 * Both parts are made up, 32 hexadecimal characters each ("34" sixteen times, "56" sixteen times).
 * That is enough for reading and reviewing, which ask nothing of a relay.
 */
const invitation = () => encodeInviteCode("34".repeat(16), "56".repeat(16));

/** The scanner opened above the chat with the peer (or above the home screen for invitations). */
async function openScanner(scanPath: string, { withPeer = true } = {}) {
  // With `withPeer` false the vault is empty, so the id in a verification address belongs to no
  // contact.
  const rendered = await renderRouterWithSession(routes, {
    identity: own,
    vault: withPeer ? { contacts: [contactFor(peer, publishedPrekey(peer, 1, Date.now()))] } : {},
    initialUrl: "/",
  });
  // The chat is pushed before the scanner, so that going back from a verification lands on it and
  // not on the home screen.
  if (scanPath.includes("verify")) act(() => router.push(`/chat/${peer.id}`));
  act(() => router.push(scanPath));
  return rendered;
}

/**
 * Waits for the preview, because the permission request is asynchronous and a detection sent
 * earlier would find no camera.
 */
async function openCamera() {
  fireEvent.press(await screen.findByRole("button", { name: "Open camera" }));
  await screen.findByTestId("camera-preview");
}

/** Lets the engine's work after a detection (its commit on memory stores) finish. */
async function settle() {
  // Each empty act lets pending promises run. It needs no timer, so it also works while the clock
  // is faked, where a waiting query might not.
  for (let round = 0; round < 10; round += 1) await act(async () => undefined);
}

describe("the intro and the camera permission", () => {
  // The third row shows that an unknown mode is treated as an invitation scan.
  test.each([
    ["/scan", "Scan an invite", "Open the camera when you are ready, then place the QR code inside the frame."],
    [
      "/scan?mode=verify&id=PEER",
      "Verify in person",
      "Open the camera, then scan the code on their phone while you are together.",
    ],
    [
      "/scan?mode=other",
      "Scan an invite",
      "Open the camera when you are ready, then place the QR code inside the frame.",
    ],
  ])("%s opens on the intro titled %p", async (path, title, text) => {
    // The table is built before beforeAll has made the peer, so it holds the placeholder PEER,
    // which is filled in here.
    await openScanner(path.replace("PEER", peer.id));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(shownCamera()).toBeUndefined();
  });

  test.each([
    ["/scan", "invite"],
    ["/scan?mode=verify&id=PEER", "verify"],
  ] as const)("a refused permission in %s keeps the intro with the message", async (path, mode) => {
    // The permission starts undecided and the answer to the request is a refusal.
    setCameraPermission("undetermined", "denied");
    await openScanner(path.replace("PEER", peer.id));
    fireEvent.press(screen.getByRole("button", { name: "Open camera" }));
    expect(await screen.findByText(permissionMessage(mode))).toBeTruthy();
    expect(shownCamera()).toBeUndefined();
    expect(permissionRequests()).toBe(1);
  });

  test("the message names what is scanned", () => {
    expect(permissionMessage("invite")).toBe(
      "Camera access is needed to scan an invitation. You can allow it in device settings and try again.",
    );
    expect(permissionMessage("verify")).toBe(
      "Camera access is needed to scan a verification code. You can allow it in device settings and try again.",
    );
  });

  // The permission is already granted here, so `request` has to return true without showing the
  // phone's dialog.
  test("a granted permission opens the back camera for QR codes without asking again", async () => {
    await openScanner("/scan");
    await openCamera();
    expect(permissionRequests()).toBe(0);
    expect(shownCamera()).toMatchObject({ facing: "back", barcodeScannerSettings: { barcodeTypes: ["qr"] } });
    expect(screen.getByText("Align the code with the frame")).toBeTruthy();
  });

  test("a permission granted when asked opens the camera", async () => {
    setCameraPermission("undetermined", "granted");
    await openScanner("/scan");
    await openCamera();
    expect(permissionRequests()).toBe(1);
  });

  // The permission is granted here, yet the message is the one for a refusal: the screen uses the
  // same sentence for both.
  test("a camera that cannot start returns to the intro with the message", async () => {
    await openScanner("/scan");
    await openCamera();
    failToMount();
    expect(await screen.findByText(permissionMessage("invite"))).toBeTruthy();
    expect(shownCamera()).toBeUndefined();
  });

  // Both buttons have the accessibility label "Close scanner", so the case's name decides just
  // whether the camera is opened first, which swaps the intro's button for the one over the
  // picture.
  test.each(["Close scanner", "Close"])("%s goes back to the screen beneath", async (name) => {
    await openScanner("/scan");
    if (name === "Close") await openCamera();
    fireEvent.press(screen.getByRole("button", { name: "Close scanner" }));
    expect(await screen.findByText("home screen")).toBeTruthy();
  });
});

describe("invite mode", () => {
  test("a readable code, trimmed, opens the join screen above; coming back shows the intro", async () => {
    const rendered = await openScanner("/scan");
    await openCamera();
    // Spaces and line breaks surround the code to show that they are removed before it is read.
    detect(` \n${invitation()}\r\n `);
    expect(await screen.findByText("Review this connection")).toBeTruthy();
    expect(rendered.getPathname()).toBe("/join");
    // The code goes on in memory, never in the address, and the join screen reviews that very code.
    expect(JSON.stringify(rendered.getSearchParams())).not.toContain(invitation());
    expect(screen.getByText(safetyCode("34".repeat(16)))).toBeTruthy();
    // The scanner stayed mounted beneath the join screen. It had closed its camera before leaving,
    // so it comes back on the intro, and the second scan below works only if opening the camera
    // has released the busy guard.
    act(() => router.back());
    expect(await screen.findByText("Scan an invite")).toBeTruthy();
    expect(shownCamera()).toBeUndefined();
    // The camera opened again reads codes again.
    await openCamera();
    detect(invitation());
    expect(await screen.findByText("Review this connection")).toBeTruthy();
  });

  test("a verification code is not an invitation: the reader's sentence over the camera, and scanning goes on", async () => {
    const rendered = await openScanner("/scan");
    await openCamera();
    detect(peerPayload());
    expect(await screen.findByText(NOT_AN_INVITATION)).toBeTruthy();
    expect(shownCamera()).toBeDefined();
    expect(rendered.getPathname()).toBe("/scan");
    // This detection is read only because the rejected code before it released the guard.
    detect(invitation());
    expect(await screen.findByText("Review this connection")).toBeTruthy();
  });
});

describe("verification mode", () => {
  test("the peer's code, with spaces and line breaks around it, verifies the contact and returns to the chat after 2500 ms", async () => {
    const rendered = await openScanner(`/scan?mode=verify&id=${peer.id}`);
    await openCamera();
    // The clock is faked after the camera has opened, since opening relies on waiting queries, and
    // before the detection, so that the result's timer starts on the fake clock.
    jest.useFakeTimers();
    detect(`  ${peerPayload()}\n`);
    await settle();
    expect(screen.getByText("Verified. Your chat is end-to-end secure.")).toBeTruthy();
    expect(screen.getByText("Verified")).toBeTruthy();
    expect(shownCamera()).toBeUndefined();
    expect(rendered.session().state.contacts[0].verified).toBe(true);
    // At 2499 ms the result is still there; one more millisecond makes 2500 and the screen goes
    // back.
    act(() => jest.advanceTimersByTime(2499));
    expect(screen.getByText("Verified")).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(await screen.findByText("chat screen")).toBeTruthy();
  });

  test("matching codes whose save fails show the save's failure, not a mismatch, and the intro to try again", async () => {
    const rendered = await openScanner(`/scan?mode=verify&id=${peer.id}`);
    await openCamera();
    // The store refuses the write, so the comparison succeeds but the verified mark cannot be
    // kept. The failure's own sentence is expected, as "Codes don't match" would be a false alarm.
    rendered.stores.kv.writeFailure = new Error("The phone's storage is full.");
    detect(peerPayload());
    expect(await screen.findByText("The phone's storage is full.")).toBeTruthy();
    expect(screen.queryByText("Codes don't match")).toBeNull();
    expect(shownCamera()).toBeUndefined();
    rendered.stores.kv.writeFailure = undefined;
    await openCamera();
    detect(peerPayload());
    expect(await screen.findByText("Verified. Your chat is end-to-end secure.")).toBeTruthy();
  });

  // Invite mode explains an unsuitable code and scans on; here a code other than the expected one
  // ends the scan with a warning.
  test("an invitation scanned in verification mode gives the warning and leaves the contact unverified", async () => {
    const rendered = await openScanner(`/scan?mode=verify&id=${peer.id}`);
    await openCamera();
    detect(invitation());
    expect(await screen.findByText("Codes don't match. Don't trust this chat until you check in person.")).toBeTruthy();
    expect(screen.getByText("Codes don't match")).toBeTruthy();
    expect(rendered.session().state.contacts[0].verified).toBeFalsy();
  });

  test("while one code is handled, the next detections are ignored", async () => {
    const rendered = await openScanner(`/scan?mode=verify&id=${peer.id}`);
    await openCamera();
    // Three detections arrive in a row without a pause. The first takes the guard before it awaits
    // anything, so the two correct codes behind it are dropped; were they handled, the contact
    // would end up verified after a mismatch.
    detect("VELUNV1:not-their-code");
    detect(peerPayload());
    detect(peerPayload());
    expect(await screen.findByText("Codes don't match")).toBeTruthy();
    await settle();
    expect(screen.queryByText("Verified")).toBeNull();
    expect(rendered.session().state.contacts[0].verified).toBeFalsy();
  });

  test("Back to chat leaves at once, and the timer does not go back a second time", async () => {
    await openScanner(`/scan?mode=verify&id=${peer.id}`);
    await openCamera();
    jest.useFakeTimers();
    detect(peerPayload());
    await settle();
    fireEvent.press(screen.getByRole("button", { name: "Back to chat" }));
    expect(screen.getByText("chat screen")).toBeTruthy();
    // Twice the 2500 ms delay passes. A timer left running would go back once more, from the chat
    // to the home screen.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByText("chat screen")).toBeTruthy();
  });

  // Without the contact there is nothing to compare with, so the scan must not be reported as a
  // mismatch.
  test("a contact that is gone keeps the camera running with the message, and scanning goes on", async () => {
    await openScanner(`/scan?mode=verify&id=${peer.id}`, { withPeer: false });
    await openCamera();
    detect(peerPayload());
    expect(await screen.findByText(CHAT_GONE)).toBeTruthy();
    expect(shownCamera()).toBeDefined();
    detect(peerPayload());
    expect(await screen.findByText(CHAT_GONE)).toBeTruthy();
    expect(screen.queryByText("Codes don't match")).toBeNull();
  });
});
