/*
 * Exercises the contact sheet through the whole chat screen, so a press runs the sheet, the screen
 * that owns its values and the session behind them. Tests render a chat with chosen contacts,
 * messages or drafts, open the sheet by its accessibility label, act on it, then check both what
 * is drawn and what the session holds. System alerts go to a spy that shows nothing, so a test
 * reads the buttons from the recorded call and runs their handlers itself. Presses that start
 * asynchronous work are wrapped in an async act and followed by a wait.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Alert, type AlertButton } from "react-native";
import QRCode from "react-native-qrcode-svg";
import { testRouter } from "expo-router/testing-library";

import { LIFETIMES, pairSafetyCode, shortLabel, verifyQrPayload } from "../../protocol";
import { message, NOW, peerContact, people, renderChat, setUpPeople, setUpScreenTime } from "./testing/chatKit";

// Jest moves this call above the imports, so the list library loads the replacement when the
// screen is first imported. The factory loads its module itself because it runs before the imports
// have been assigned.
jest.mock("@shopify/flash-list/dist/recyclerview/utils/measureLayout", () =>
  jest.requireActual("./testing/measureLayout"),
);

setUpPeople();
setUpScreenTime();

/**
 * Holds the spy set before each test. Its newest call is the dialog the screen asked for last.
 */
let alertSpy: jest.SpyInstance;
beforeEach(() => {
  alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
});

const openSheet = () => fireEvent.press(screen.getByLabelText("Contact information"));
/**
 * The close button stands in for the whole sheet: when it can't be found, the sheet counts as
 * closed.
 */
const sheetOpen = () => screen.queryByLabelText("Close contact information") !== null;

describe("rename", () => {
  // The table is built while the file loads, so the second row carries the marker "short label";
  // the real label is worked out from the peer's id when the test runs.
  test.each([
    ["a name", "Grace", "Grace"],
    ["an empty name", "", "short label"],
  ])("saving %s succeeds, closes the sheet and renames the header", async (_what, typed, shown) => {
    const chat = await renderChat({ contacts: [peerContact({ alias: "Ada" })] });
    openSheet();
    const field = screen.getByPlaceholderText("Name");
    expect(field.props.value).toBe("Ada");
    expect(field.props.maxLength).toBe(48);
    fireEvent.changeText(field, typed);
    await act(async () => fireEvent.press(screen.getByLabelText("Save name")));
    await waitFor(() => expect(sheetOpen()).toBe(false));
    // An empty name is stored as an empty alias, and the fallback to the short label happens when
    // the name is shown.
    expect(chat.session().state.contacts[0].alias).toBe(typed);
    expect(screen.getByText(shown === "short label" ? shortLabel(people.peer.id) : shown)).toBeTruthy();
  });

  test("the name field holds at most 48 code units, never half of an emoji", async () => {
    await renderChat();
    openSheet();
    fireEvent.changeText(screen.getByPlaceholderText("Name"), "x".repeat(60));
    expect(screen.getByPlaceholderText("Name").props.value).toBe("x".repeat(48));
    // 47 letters plus an emoji of two code units make 49. Cutting at 48 would leave half a
    // surrogate pair, so the whole emoji goes and 47 letters remain.
    fireEvent.changeText(screen.getByPlaceholderText("Name"), `${"x".repeat(47)}\u{1F600}`);
    expect(screen.getByPlaceholderText("Name").props.value).toBe("x".repeat(47));
  });

  test("a failed save leaves the sheet open and shows the failure on the screen's banner", async () => {
    const chat = await renderChat();
    openSheet();
    // Set after rendering, so the chat has started before writes begin to fail.
    chat.stores.kv.writeFailure = new Error("The disk is full.");
    fireEvent.changeText(screen.getByPlaceholderText("Name"), "Grace");
    // Saves through the keyboard's submit event; the rename test above takes the button, and both
    // lead to the same callback.
    await act(async () => fireEvent(screen.getByPlaceholderText("Name"), "submitEditing"));
    expect(await screen.findByText("The disk is full.")).toBeTruthy();
    expect(sheetOpen()).toBe(true);
  });
});

test("the sheet's lifetime is the composer's: choosing 1w there makes the chip read 1w, and cycling goes to Off", async () => {
  await renderChat();
  openSheet();
  const radios = () => screen.getAllByRole("radio");
  // Before any choice the first entry is the one checked.
  expect(radios().map((radio) => radio.props.accessibilityState.checked)).toEqual(LIFETIMES.map((_, at) => at === 0));
  fireEvent.press(screen.getByLabelText("1w"));
  expect(radios().map((radio) => radio.props.accessibilityState.checked)).toEqual(
    LIFETIMES.map((entry) => entry.label === "1w"),
  );
  fireEvent.press(screen.getByLabelText("Close contact information"));
  expect(screen.getByLabelText("Message lifetime 1w. Tap to change")).toBeTruthy();
  // Cycling from 1w leads to Off, and the sheet opened afterwards reads that same value.
  fireEvent.press(screen.getByLabelText("Message lifetime 1w. Tap to change"));
  expect(screen.getByLabelText("Message lifetime Off. Tap to change")).toBeTruthy();
  openSheet();
  expect(screen.getByLabelText("Off").props.accessibilityState.checked).toBe(true);
});

test.each([
  [true, "Verified", "Not verified"],
  [false, "Not verified", "Verified"],
])("a contact with verified %s shows the chip %s", async (verified, shown, absent) => {
  await renderChat({ contacts: [peerContact(verified ? { verified } : {})] });
  openSheet();
  expect(screen.getByText(shown)).toBeTruthy();
  expect(screen.queryByText(absent)).toBeNull();
});

test("the sheet shows the pair code in twelve groups, the same groups the other phone computes", async () => {
  await renderChat();
  openSheet();
  // The keys are passed in the opposite order to this phone's own computation, as the other phone
  // would pass them. Equal groups show that the code doesn't depend on the order.
  const theirs = pairSafetyCode(people.peer.signPub, people.own.signPub).split(" ");
  expect(theirs).toHaveLength(12);
  const shown = screen.getAllByText(/^\d{5}$/).map((group) => group.props.children);
  expect(shown).toEqual(theirs);
});

test("the verification dialog shows this phone's QR for the pair, and scanning opens the scan screen", async () => {
  const chat = await renderChat({ drafts: { [people.peer.id]: "kept" } });
  openSheet();
  fireEvent.press(screen.getByLabelText("Verify in person"));
  expect(screen.getByText("Let them scan this code, or scan theirs while you are together.")).toBeTruthy();
  const qr = screen.UNSAFE_getByType(QRCode);
  const code = pairSafetyCode(people.own.signPub, people.peer.signPub);
  expect(qr.props).toMatchObject({
    value: verifyQrPayload(people.own.id, code),
    size: 196,
    quietZone: 12,
    color: "#0C1417",
    backgroundColor: "#FFFFFF",
  });
  // Closing the dialog must leave the sheet below it open.
  fireEvent.press(screen.getByLabelText("Close verification"));
  expect(screen.queryByText("Scan their code")).toBeNull();
  expect(sheetOpen()).toBe(true);

  fireEvent.press(screen.getByLabelText("Verify in person"));
  // Changes the draft from "kept" before leaving, so the stored value can be told apart from the
  // one the chat started with.
  fireEvent.changeText(screen.getByLabelText("Message"), "kept and changed");
  await act(async () => fireEvent.press(screen.getByLabelText("Scan their code")));
  expect(await screen.findByText(`scan verify ${people.peer.id}`)).toBeTruthy();
  // The chat screen lost focus beneath the scan screen, so its draft was stored.
  await waitFor(() => expect(chat.session().state.drafts[people.peer.id]).toBe("kept and changed"));
  // The sheet stays open beneath the scanner without being drawn over it, and shows again on the way back.
  expect(sheetOpen()).toBe(false);
  act(() => testRouter.back());
  await waitFor(() => expect(sheetOpen()).toBe(true));
  // Coming back shows the sheet without the verification dialog, which was left when scanning
  // began.
  expect(screen.queryByText("Scan their code")).toBeNull();
});

test("Clear chat asks first, clears the conversation, and leaves the sheet open", async () => {
  const chat = await renderChat({ messages: [message(false, "to be cleared", NOW - 1000)] });
  openSheet();
  fireEvent.press(screen.getByLabelText("Clear chat"));
  const [title, text, buttons] = alertSpy.mock.calls.at(-1) as [string, string, AlertButton[]];
  expect([title, text]).toEqual(["Clear chat?", "This deletes the whole chat on both phones."]);
  expect(buttons.map((button) => [button.text, button.style])).toEqual([
    ["Cancel", "cancel"],
    ["Clear chat", "destructive"],
  ]);
  // Index 1 is the destructive button, as checked just above. With the alert mocked, nothing is
  // cleared until its handler is run here.
  await act(async () => buttons[1].onPress?.());
  await waitFor(() => expect(chat.session().state.messages).toEqual([]));
  expect(sheetOpen()).toBe(true);
  expect(screen.queryByText("to be cleared")).toBeNull();
});
