/*
 * Checks message bubbles and their long-press menu through the rendered chat screen. A test seeds
 * messages dated relative to a fixed NOW, taps or long-presses them by their text, and compares
 * the drawn result with the message held in the session. Time is moved on by hand, which lets the
 * tests place taps and message ages exactly on a limit. Alerts and the clipboard are mocked, so a
 * confirmation goes ahead only when a test runs the button's handler.
 */
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import * as Clipboard from "expo-clipboard";
import { Alert, type AlertButton } from "react-native";

import { EDIT_WINDOW_MS, REACTIONS, shortLabel } from "../../protocol";
import type { Message } from "../../storage";
import { light } from "../../ui";
import { COPIED, COPY_FAILED } from "./useMessageActions";
import { message, NOW, pass, people, renderChat, setUpPeople, setUpScreenTime } from "./testing/chatKit";

jest.mock("@shopify/flash-list/dist/recyclerview/utils/measureLayout", () =>
  jest.requireActual("./testing/measureLayout"),
);
// Copying succeeds by default; a test that needs a failure overrides a single call.
jest.mock("expo-clipboard", () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

setUpPeople();
setUpScreenTime();

const HEART = REACTIONS[0];
const JOY = REACTIONS[1];
/**
 * Looks the message up afresh at each call, so it reads the session's current state. Gives
 * undefined once the message has been removed.
 */
const stored = (chat: Awaited<ReturnType<typeof renderChat>>, id: string) =>
  chat.session().state.messages.find((candidate) => candidate.id === id);

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
});

/** Presses the button of the last system alert that has that text. */
function answerAlert(title: string, button: string) {
  // Filters by title and takes the newest match, so an earlier alert with the same title is passed
  // over.
  const call = alertSpy.mock.calls.filter(([shown]) => shown === title).at(-1);
  expect(call).toBeDefined();
  // Runs the handler as the system would on a press. A button without a handler does nothing.
  (call[2] as AlertButton[]).find((candidate) => candidate.text === button)?.onPress?.();
}

async function tap(text: string, after = 0) {
  // The wait comes before the press, so "after" is the gap since the previous tap.
  await pass(after);
  await act(async () => fireEvent.press(screen.getByText(text)));
}

describe("double tap", () => {
  // The limit is exclusive: a gap of 279 ms still makes a double tap and 280 ms does not. The two
  // taps may land on different bubbles, and then the second one gets the heart.
  test.each([
    ["twice on one bubble 100 ms apart", ["first", "first"], 100, { first: HEART }],
    ["on two bubbles 100 ms apart", ["first", "second"], 100, { second: HEART }],
    ["twice on one bubble 279 ms apart", ["first", "first"], 279, { first: HEART }],
    ["twice on one bubble 280 ms apart", ["first", "first"], 280, {}],
  ])("tapping %s reacts as expected", async (_what, taps, gap, hearts: Record<string, string>) => {
    const first = message(false, "first", NOW - 2000);
    const second = message(true, "second", NOW - 1000);
    const chat = await renderChat({ messages: [first, second] });
    await tap(taps[0]);
    await tap(taps[1], gap);
    await waitFor(() => {
      for (const shown of [first, second]) {
        const expected = hearts[shown.text];
        // A message without reactions has no reactions field at all, so undefined is expected and
        // not an empty object. Checking both messages also shows that the heart didn't land on the
        // wrong one.
        expect(stored(chat, shown.id)?.reactions).toEqual(expected ? { [people.own.id]: expected } : undefined);
      }
    });
  });

  test("a tap on a failed message retries it and counts towards a double tap", async () => {
    const failed = message(true, "lost", NOW - 2000, { state: "failed", error: "Refused." });
    const other = message(false, "other", NOW - 1000);
    const chat = await renderChat({ messages: [failed, other] });
    const bubble = screen.getByLabelText("Failed message. Tap to retry");
    expect(within(bubble).getByText("Tap to retry")).toBeTruthy();
    await act(async () => fireEvent.press(bubble));
    // Retrying puts the message back to queued and clears its error.
    await waitFor(() => expect(stored(chat, failed.id)?.state).toBe("queued"));
    expect(stored(chat, failed.id)?.error).toBeUndefined();
    // The retry tap was the first of the pair, so this single tap 150 ms later completes a double
    // tap and puts the heart on the other message.
    await tap("other", 150);
    await waitFor(() => expect(stored(chat, other.id)?.reactions).toEqual({ [people.own.id]: HEART }));
    expect(screen.queryByLabelText("Failed message. Tap to retry")).toBeNull();
  });
});

describe("menu", () => {
  // Lists the rows present in this fixed order, whatever their order on the screen; comparing the
  // result with a table row also catches a row that shouldn't be there.
  const rowLabels = () =>
    ["Reply", "Copy text", "Edit", "Delete for me", "Delete for everyone"].filter(
      (label) => screen.queryByLabelText(label) !== null,
    );

  // An age of exactly EDIT_WINDOW_MS is already too old to edit, while deleting for everyone is
  // still offered. The contact's message offers neither.
  test.each([
    ["an own message of now", true, 0, ["Reply", "Copy text", "Edit", "Delete for me", "Delete for everyone"]],
    ["an own message 48 h old", true, EDIT_WINDOW_MS, ["Reply", "Copy text", "Delete for me", "Delete for everyone"]],
    ["the contact's message", false, 0, ["Reply", "Copy text", "Delete for me"]],
  ])("a long press on %s offers the rows it should", async (_what, mine, age, rows) => {
    await renderChat({ messages: [message(mine, "subject", NOW - age)] });
    fireEvent(screen.getByText("subject"), "longPress");
    expect(await screen.findByLabelText("React \u{1F44D}")).toBeTruthy();
    expect(REACTIONS.map((emoji) => screen.queryByLabelText(`React ${emoji}`) !== null)).toEqual(
      REACTIONS.map(() => true),
    );
    expect(rowLabels()).toEqual(rows);
  });

  test("the Edit row is gone from a menu opened after the 48 hours have passed", async () => {
    // Starts one second short of the limit, so the first menu has the Edit row. After the 1000 ms
    // below, the age is exactly the limit and the row is gone.
    await renderChat({ messages: [message(true, "subject", NOW - EDIT_WINDOW_MS + 1000)] });
    fireEvent(screen.getByText("subject"), "longPress");
    expect(await screen.findByLabelText("Edit")).toBeTruthy();
    // Choosing Reply closes the first menu, so the next long press opens a new one.
    fireEvent.press(screen.getByLabelText("Reply"));
    await pass(1000);
    // The bubble comes before the composer's reply line, which shows the same text.
    fireEvent(screen.getAllByText("subject")[0], "longPress");
    await screen.findByLabelText("Reply");
    expect(screen.queryByLabelText("Edit")).toBeNull();
  });

  test("a reaction in the menu reacts with that emoji and closes the menu", async () => {
    const shown = message(false, "subject", NOW - 1000);
    const chat = await renderChat({ messages: [shown] });
    fireEvent(screen.getByText("subject"), "longPress");
    // The emoji row comes from a menu that appears asynchronously, so it is awaited before the
    // press.
    await act(async () => fireEvent.press(await screen.findByLabelText(`React ${JOY}`)));
    await waitFor(() => expect(stored(chat, shown.id)?.reactions).toEqual({ [people.own.id]: JOY }));
    expect(screen.queryByLabelText("Reply")).toBeNull();
  });

  test.each([
    ["Delete for me", false, "Delete for me?", "This removes the message from this device."],
    ["Delete for everyone", true, "Delete for everyone?", "This removes the message for both people."],
  ])("%s asks first and then removes the message", async (row, mine, title, text) => {
    const shown = message(mine, "subject", NOW - 1000);
    const chat = await renderChat({ messages: [shown] });
    fireEvent(screen.getByText("subject"), "longPress");
    fireEvent.press(await screen.findByLabelText(row));
    // The menu closes as soon as the row is pressed, before the alert is answered.
    expect(screen.queryByLabelText("Reply")).toBeNull();
    const [, shownText, buttons] = alertSpy.mock.calls.at(-1) as [string, string, AlertButton[]];
    expect(alertSpy.mock.calls.at(-1)[0]).toBe(title);
    expect(shownText).toBe(text);
    expect(buttons.map(({ text: label, style }) => [label, style])).toEqual([
      ["Cancel", "cancel"],
      ["Delete", "destructive"],
    ]);
    // Pressing the row has only asked so far. The message must still be there until Delete is
    // chosen.
    expect(stored(chat, shown.id)).toBeDefined();
    await act(async () => answerAlert(title, "Delete"));
    await waitFor(() => expect(stored(chat, shown.id)).toBeUndefined());
    expect(screen.queryByText("subject")).toBeNull();
  });

  test("Copy text puts the text on the clipboard and says so; a failure shows in the banner", async () => {
    await renderChat({ messages: [message(false, "secret words", NOW - 1000)] });
    fireEvent(screen.getByText("secret words"), "longPress");
    await act(async () => fireEvent.press(await screen.findByLabelText("Copy text")));
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith("secret words");
    expect(await screen.findByText(COPIED)).toBeTruthy();
    expect(screen.queryByLabelText("Reply")).toBeNull();

    // Rejects the next call only, so the first copy above has succeeded and this second one meets
    // the failure.
    jest.mocked(Clipboard.setStringAsync).mockRejectedValueOnce(new Error("no clipboard"));
    fireEvent(screen.getByText("secret words"), "longPress");
    await act(async () => fireEvent.press(await screen.findByLabelText("Copy text")));
    expect(await screen.findByText(COPY_FAILED)).toBeTruthy();
  });
});

describe("bubble", () => {
  const ALL_TICKS = ["schedule", "done", "done-all", "error-outline"];
  // Collects the state icons with their colours and leaves out other icons on the screen. The
  // colour is needed because delivered and read share one glyph.
  const glyphs = () =>
    screen
      .UNSAFE_getAllByType(MaterialIcons)
      .filter((icon) => ALL_TICKS.includes(icon.props.name))
      .map((icon) => [icon.props.name, icon.props.color]);

  // Own messages show one icon each. Messages from the contact show none, even in state read.
  test.each([
    ["queued", true, [["schedule", light.muted]]],
    ["sent", true, [["done", light.muted]]],
    ["delivered", true, [["done-all", light.muted]]],
    ["read", true, [["done-all", light.onAccent]]],
    ["failed", true, [["error-outline", light.danger]]],
    ["received", false, []],
    ["read", false, []],
  ])("a message in state %s (own: %s) shows the state icons it should", async (state, mine, icons) => {
    await renderChat({ messages: [message(mine, "body", NOW - 1000, { state: state as Message["state"] })] });
    expect(glyphs()).toEqual(icons);
  });

  test("with read receipts off, own read messages show delivered; turned on again they show read", async () => {
    // The stored state is read from the start. The setting changes just how it is drawn, which is
    // why turning receipts on recolours the icon without any change to the message.
    const chat = await renderChat({
      readReceipts: false,
      messages: [message(true, "body", NOW - 1000, { state: "read" })],
    });
    expect(glyphs()).toEqual([["done-all", light.muted]]);
    await act(async () => chat.session().setReadReceipts(true));
    expect(glyphs()).toEqual([["done-all", light.onAccent]]);
  });

  // Each emoji appears once, followed by the number of reactions when there is more than one.
  // Different emojis follow the order of the reactions object: JOY comes first here although HEART
  // is first in REACTIONS.
  test.each([
    ["one reaction", { a: HEART }, HEART],
    ["two equal reactions", { a: HEART, b: HEART }, `${HEART} 2`],
    ["two different reactions", { a: JOY, b: HEART }, `${JOY} ${HEART} 2`],
  ])("the reaction pill of %s reads as it should", async (_what, reactions, text) => {
    await renderChat({ messages: [message(false, "body", NOW - 1000, { reactions })] });
    expect(within(screen.getByLabelText("Message reactions")).getByText(text)).toBeTruthy();
  });

  test("the pill removes the own reaction, and does nothing when only the contact reacted", async () => {
    const both = message(false, "both", NOW - 2000, { reactions: { [people.own.id]: HEART, [people.peer.id]: JOY } });
    const theirs = message(false, "theirs", NOW - 1000, { reactions: { [people.peer.id]: JOY } });
    const chat = await renderChat({ messages: [both, theirs] });
    const [bothPill, theirsPill] = screen.getAllByLabelText("Message reactions");
    // Pressed first, so that by the time the other pill's change has been seen, a wrong change to
    // this message would have had time to show.
    await act(async () => fireEvent.press(theirsPill));
    await act(async () => fireEvent.press(bothPill));
    await waitFor(() => expect(stored(chat, both.id)?.reactions).toEqual({ [people.peer.id]: JOY }));
    expect(stored(chat, theirs.id)?.reactions).toEqual({ [people.peer.id]: JOY });
  });

  test("a quote names its author and shows the quoted text; a reply to a message not shown has none", async () => {
    const asked = message(false, "asked", NOW - 4000);
    const mineAsked = message(true, "mine asked", NOW - 3000);
    await renderChat({
      messages: [
        asked,
        mineAsked,
        message(true, "answer", NOW - 2000, { replyTo: asked.id }),
        message(false, "answer two", NOW - 1500, { replyTo: mineAsked.id }),
        message(false, "orphan", NOW - 1000, { replyTo: "f".repeat(32) }),
      ],
    });
    // Three replies but two quotes: the id made of 32 times "f" matches no message in the chat, so
    // that reply is drawn without one.
    const quotes = screen.getAllByLabelText("View replied message");
    expect(quotes).toHaveLength(2);
    expect(within(quotes[0]).getByText(shortLabel(people.peer.id))).toBeTruthy();
    expect(within(quotes[0]).getByText("asked")).toBeTruthy();
    expect(within(quotes[1]).getByText("You")).toBeTruthy();
    expect(within(quotes[1]).getByText("mine asked")).toBeTruthy();
  });

  test("screenshot notices read as the user's own or the contact's, and open no menu", async () => {
    // The messages carry no text, so the notice is worded from the kind and the sender. Both
    // expire 86,400,000 ms, or 24 hours, after NOW and are still current when drawn.
    await renderChat({
      messages: [
        message(true, "", NOW - 2000, { kind: "capture", expiresAt: NOW + 86_400_000 }),
        message(false, "", NOW - 1000, { kind: "capture", expiresAt: NOW + 86_400_000 }),
      ],
    });
    expect(await screen.findByText("\u{1F4F8} You took a screenshot")).toBeTruthy();
    const theirs = screen.getByText(`\u{1F4F8} ${shortLabel(people.peer.id)} tried to take a screenshot`);
    // A long press opens the menu on an ordinary message; the missing Reply row shows that a
    // notice ignores it.
    fireEvent(theirs, "longPress");
    expect(screen.queryByLabelText("Reply")).toBeNull();
  });
});
