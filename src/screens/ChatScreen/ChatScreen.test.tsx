/*
 * Renders the whole chat screen through the shared kit and drives it as a user would, by labels
 * and visible text, then checks both what is drawn and what the session holds. Seeded contacts,
 * messages and drafts go in through renderChat; results come out through chat.session().state,
 * where the outbox shows what was queued for the contact. Time is moved by hand with pass, so
 * countdowns, the draft delay, the toast and the day separator are checked at exact moments.
 * Assertions that follow asynchronous session work sit behind waitFor or an awaited act, since the
 * state settles after the press that caused it.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import * as Clipboard from "expo-clipboard";
import { addScreenshotListener } from "expo-screen-capture";

import { generateIdentity } from "../../protocol";
import { COPIED } from "./useMessageActions";
import { OFFLINE } from "../HomeScreen/TopBar";
import { DRAFT_STORE_DELAY_MS } from "./useDraft";
import { TOAST_MS } from "./useToast";
import { message, NOW, pass, peerContact, people, renderChat, setUpPeople, setUpScreenTime } from "./testing/chatKit";

// Jest lifts this call above the imports, so the message list loads with the kit's measureLayout
// in place of the library's own. The factory uses requireActual because it may not refer to
// imported bindings at that point.
jest.mock("@shopify/flash-list/dist/recyclerview/utils/measureLayout", () =>
  jest.requireActual("./testing/measureLayout"),
);
// Copying resolves to true without touching a real clipboard; the mock's call count lets the toast
// test prove that its second copy really ran.
jest.mock("expo-clipboard", () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

setUpPeople();
setUpScreenTime();

type Chat = Awaited<ReturnType<typeof renderChat>>;
/**
 * Lists the kind of each queued item in outbox order, so a test can check order as well as
 * presence.
 */
const outboxKinds = (chat: Chat) => chat.session().state.outbox.map((item) => item.body.k);
/**
 * Reads the session state afresh on each call, which lets it be polled inside waitFor; a message
 * object kept from before would not show later changes.
 */
const stored = (chat: Chat, id: string) => chat.session().state.messages.find((candidate) => candidate.id === id);

describe("unavailable", () => {
  // The first case has an identity but an id that matches no contact, the second has no identity
  // at all; both must end in the same view, because the screen looks up a contact only when there
  // is an identity.
  test.each([
    ["an id that is no contact", { initialUrl: `/chat/${"e".repeat(32)}` }],
    ["a phone without identity", { identity: false }],
  ])("%s shows the unavailable view, whose button goes to the chat list", async (_what, setup) => {
    await renderChat({}, setup);
    expect(screen.getByText("Conversation unavailable")).toBeTruthy();
    expect(screen.getByText("This contact is no longer on this device.")).toBeTruthy();
    expect(screen.queryByLabelText("Message")).toBeNull();
    fireEvent.press(screen.getByLabelText("Back to messages"));
    expect(await screen.findByText("chat list")).toBeTruthy();
  });
});

// A pending contact keeps its history readable, but the composer is left out as a whole, which is
// why the lifetime chip must be missing along with the field.
test.each([
  ["incoming", "Accept this request from Messages before chatting."],
  ["outgoing", "Waiting for them to accept."],
])("a %s request shows its notice and the messages, but no composer", async (direction, notice) => {
  await renderChat({
    contacts: [peerContact({ status: "pending", direction })],
    messages: [message(true, "earlier words", NOW - 1000)],
  });
  expect(screen.getByText(notice)).toBeTruthy();
  expect(await screen.findByText("earlier words")).toBeTruthy();
  expect(screen.queryByLabelText("Message")).toBeNull();
  expect(screen.queryByLabelText(/^Message lifetime/)).toBeNull();
});

test("an empty conversation says it is encrypted; the header names the contact and shows no verified mark", async () => {
  await renderChat();
  expect(screen.getByText("Messages are end-to-end encrypted. Screenshots are blocked.")).toBeTruthy();
  expect(screen.getByText("Encrypted · tap for info")).toBeTruthy();
  expect(screen.queryByLabelText("Verified")).toBeNull();
});

test("a verified contact has the verified mark in the header", async () => {
  await renderChat({ contacts: [peerContact({ verified: true, alias: "  Ada  " })] });
  expect(screen.getByLabelText("Verified")).toBeTruthy();
  expect(screen.getByText("Ada")).toBeTruthy();
});

// The message lives 30 seconds from its opening, not from its sending 5 seconds earlier: opened at
// NOW, it expires at NOW + 30,000. After 1,000 ms the countdown reads 0:29, and after 29,000 ms
// more the full 30,000 have passed and the row is gone.
test("opening the chat starts the countdowns and marks it read; the countdown ticks and the message leaves", async () => {
  const timed = message(false, "vanishing", NOW - 5000, { ttl: 30 });
  const older = message(false, "staying", NOW - 9000);
  const chat = await renderChat({ messages: [older, timed] });
  await waitFor(() => expect(stored(chat, timed.id)?.openedAt).toBe(NOW));
  expect(stored(chat, timed.id)?.expiresAt).toBe(NOW + 30_000);
  // The read mark is the newest incoming timestamp, here NOW - 5000 rather than the older
  // message's NOW - 9000.
  expect(chat.session().state.readUpTo[people.peer.id]).toBe(timed.timestamp);
  // The exact array also fixes the order: the opening is queued before the read mark, and the
  // untimed message adds no opening of its own.
  await waitFor(() => expect(outboxKinds(chat)).toEqual(["op", "rd"]));
  expect(await screen.findByText("0:30")).toBeTruthy();
  await pass(1000);
  expect(screen.getByText("0:29")).toBeTruthy();
  await pass(29_000);
  expect(screen.queryByText("vanishing")).toBeNull();
  expect(screen.getByText("staying")).toBeTruthy();
});

// Each case holds back one of the two conditions for being seen: the app in the foreground, and
// the session unlocked. The body then supplies just the missing one.
test.each([
  ["in the background", { active: false }, {}],
  ["locked", { active: true }, { appLock: true }],
])("a chat shown %s opens nothing until it can be seen", async (_what, setup, vault) => {
  const timed = message(false, "not yet", NOW - 5000, { ttl: 30 });
  const chat = await renderChat({ messages: [timed], ...vault }, setup);
  // Lets pending effects run first; without this the checks for undefined could pass merely
  // because nothing had happened yet.
  await act(async () => undefined);
  expect(stored(chat, timed.id)?.openedAt).toBeUndefined();
  expect(chat.session().state.readUpTo[people.peer.id]).toBeUndefined();
  // The active case is the locked one, so it is unlocked; the other is brought to the foreground.
  if (setup.active) await act(async () => chat.session().unlock());
  else act(() => chat.lifecycle.set(true));
  await waitFor(() => expect(stored(chat, timed.id)?.openedAt).toBe(NOW));
  expect(chat.session().state.readUpTo[people.peer.id]).toBe(timed.timestamp);
});

// The message has no openedAt, so there is no countdown to show and the label is the whole
// lifetime: 300 seconds reads 5m.
test("an unopened timed message of the user's own shows its lifetime", async () => {
  await renderChat({ messages: [message(true, "later", NOW - 1000, { ttl: 300 })] });
  expect(await screen.findByText("5m")).toBeTruthy();
});

test("the stored draft fills the field, and leaving the screen stores the latest text", async () => {
  const chat = await renderChat({ drafts: { [people.peer.id]: "half a thought" } });
  expect(screen.getByLabelText("Message").props.value).toBe("half a thought");
  fireEvent.changeText(screen.getByLabelText("Message"), "a whole thought");
  // Typing alone has not reached the store yet, so the later change must come from leaving the
  // screen or from the delay, not from the keystroke.
  expect(chat.session().state.drafts[people.peer.id]).toBe("half a thought");
  await act(async () => fireEvent.press(screen.getByLabelText("Back to messages")));
  await waitFor(() => expect(chat.session().state.drafts[people.peer.id]).toBe("a whole thought"));
});

test("leaving with an empty field removes the stored draft", async () => {
  const chat = await renderChat({ drafts: { [people.peer.id]: "gone soon" } });
  fireEvent.changeText(screen.getByLabelText("Message"), "");
  await act(async () => fireEvent.press(screen.getByLabelText("Back to messages")));
  await waitFor(() => expect(chat.session().state.drafts).toEqual({}));
});

describe("the stored draft", () => {
  const storedDraft = (chat: Chat) => chat.session().state.drafts[people.peer.id];

  // The second change restarts the wait. At DELAY - 1 after it, one and a half delays less 1 ms
  // have passed since the first change, so a timer left from "typed" would already have stored
  // something. One millisecond more completes the second wait.
  test("is stored a moment after typing stops, without leaving the screen", async () => {
    const chat = await renderChat();
    fireEvent.changeText(screen.getByLabelText("Message"), "typed");
    await pass(DRAFT_STORE_DELAY_MS / 2);
    fireEvent.changeText(screen.getByLabelText("Message"), "typed on");
    await pass(DRAFT_STORE_DELAY_MS - 1);
    expect(storedDraft(chat)).toBeUndefined();
    await pass(1);
    await waitFor(() => expect(storedDraft(chat)).toBe("typed on"));
  });

  // The change to "hello there" starts a delayed store, and sending happens before it is due.
  // Passing twice the delay proves that the waiting store was dropped, not just late.
  test("is cleared by sending, and a store still waiting does not bring the sent text back", async () => {
    const chat = await renderChat({ drafts: { [people.peer.id]: "hello" } });
    fireEvent.changeText(screen.getByLabelText("Message"), "hello there");
    await act(async () => fireEvent.press(screen.getByLabelText("Send message")));
    await waitFor(() => expect(chat.session().state.messages.map((shown) => shown.text)).toEqual(["hello there"]));
    expect(storedDraft(chat)).toBeUndefined();
    await pass(DRAFT_STORE_DELAY_MS * 2);
    expect(storedDraft(chat)).toBeUndefined();
  });

  // While an edit is under way the field holds the edited message's text, which must not overwrite
  // the unsent draft. Waiting out the delay shows that "new words" is still stored; only saving
  // the edit removes it.
  test("keeps an edit's text out of it, and saving the edit clears it", async () => {
    const chat = await renderChat({
      messages: [message(true, "first try", NOW - 1000)],
      drafts: { [people.peer.id]: "new words" },
    });
    fireEvent(screen.getByText("first try"), "longPress");
    fireEvent.press(await screen.findByLabelText("Edit"));
    fireEvent.changeText(screen.getByLabelText("Message"), "second try");
    await pass(DRAFT_STORE_DELAY_MS);
    expect(storedDraft(chat)).toBe("new words");
    await act(async () => fireEvent.press(screen.getByLabelText("Save edit")));
    await waitFor(() => expect(chat.session().state.messages[0].text).toBe("second try"));
    expect(storedDraft(chat)).toBeUndefined();
  });
});

// The sent message stays in the state "queued", and the offline line is checked both before and
// after sending, so the user has the reason for the wait in view.
test("while the relay cannot be reached the chat says so, so that a queued message is seen to wait", async () => {
  const chat = await renderChat({}, { active: true });
  expect(await screen.findByText(OFFLINE)).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText("Message"), "waiting");
  await act(async () => fireEvent.press(screen.getByLabelText("Send message")));
  await waitFor(() => expect(chat.session().state.messages[0].state).toBe("queued"));
  expect(screen.getByText(OFFLINE)).toBeTruthy();
});

test("a screenshot while the chat is shown is reported, and the listener ends when the screen goes", async () => {
  const chat = await renderChat();
  const listen = jest.mocked(addScreenshotListener);
  // Takes the latest registration, since the screen subscribes again whenever its focus effect
  // runs again; earlier listeners may already have been removed. The matching result holds the
  // subscription whose removal is checked at the end.
  const [listener] = listen.mock.calls.at(-1) as [() => void];
  const subscription = listen.mock.results.at(-1)?.value as { remove: jest.Mock };
  await act(async () => listener());
  expect(await screen.findByText("\u{1F4F8} You took a screenshot")).toBeTruthy();
  // The capture is kept as a message of its own kind in the conversation, besides being queued for
  // the contact as "cap".
  expect(chat.session().state.messages.map((shown) => shown.kind)).toEqual(["capture"]);
  expect(outboxKinds(chat)).toContain("cap");
  await act(async () => fireEvent.press(screen.getByLabelText("Back to messages")));
  expect(subscription.remove).toHaveBeenCalled();
});

describe("toast", () => {
  // Opens the menu by a long press and copies. The first match is taken because the words may be
  // on screen more than once.
  async function copy() {
    fireEvent(screen.getAllByText("words")[0], "longPress");
    await act(async () => fireEvent.press(await screen.findByLabelText("Copy text")));
  }

  // The first copy starts the 2600 ms. The second comes at 2000; 599 ms later, at 2599, the toast
  // still shows, and at 2600 it is gone. Had the second copy restarted the time, it would have
  // stayed until 4600.
  test("shows for 2600 ms; showing it again while it shows does not extend it", async () => {
    await renderChat({ messages: [message(false, "words", NOW - 1000)] });
    await copy();
    expect(screen.getByText(COPIED)).toBeTruthy();
    await pass(2000);
    await copy();
    expect(Clipboard.setStringAsync).toHaveBeenCalledTimes(2);
    await pass(TOAST_MS - 2000 - 1);
    expect(screen.getByText(COPIED)).toBeTruthy();
    await pass(1);
    expect(screen.queryByText(COPIED)).toBeNull();
  });
});

// Both messages sit in the same session list, so only the sender's id can keep the second one out
// of this conversation.
test("messages of other conversations are not shown", async () => {
  const stranger = generateIdentity();
  await renderChat({
    messages: [
      message(false, "ours", NOW - 2000),
      message(false, "theirs elsewhere", NOW - 1000, { senderId: stranger.id }),
    ],
  });
  expect(await screen.findByText("ours")).toBeTruthy();
  expect(screen.queryByText("theirs elsewhere")).toBeNull();
});

// 86,400,000 ms is 24 hours. The screen stays mounted throughout, so the separator has to be
// worked out again from the moving clock, not just once when the list is built.
test("the day separator follows the screen clock: today's message reads Yesterday a day later", async () => {
  await renderChat({ messages: [message(false, "at noon", NOW)] });
  expect(await screen.findByText("Today")).toBeTruthy();
  await pass(86_400_000);
  expect(screen.getByText("Yesterday")).toBeTruthy();
  expect(screen.queryByText("Today")).toBeNull();
});

// Saving the name replaces the contact record, on which the screen's focus effect depends. Its
// cleanup runs and flushes the draft, then the effect starts again; the field must keep its text
// through this.
test("a new record of the contact, such as a new name, stores the latest draft while the screen stays", async () => {
  const chat = await renderChat();
  fireEvent.changeText(screen.getByLabelText("Message"), "still typing");
  fireEvent.press(screen.getByLabelText("Contact information"));
  fireEvent.changeText(screen.getByPlaceholderText("Name"), "Ada");
  await act(async () => fireEvent.press(screen.getByLabelText("Save name")));
  await waitFor(() => expect(chat.session().state.drafts[people.peer.id]).toBe("still typing"));
  expect(screen.getByLabelText("Message").props.value).toBe("still typing");
  expect(screen.getByText("Ada")).toBeTruthy();
});
