/*
 * Exercises the entry area inside the complete chat screen, so typing, the reply and edit modes,
 * the lifetime chip and sending are checked together with the session behind them. Each test types
 * into the field, presses what the composer offers, and compares the field with the messages
 * stored under the user's own id. The last tests fix the behaviour at the length limit, including
 * the exact lengths at which the counter appears and the text is cut.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { shortLabel } from "../../protocol";
import { TEXT_CUT } from "./Composer";
import { message, NOW, people, peerContact, renderChat, setUpPeople, setUpScreenTime } from "./testing/chatKit";

jest.mock("@shopify/flash-list/dist/recyclerview/utils/measureLayout", () =>
  jest.requireActual("./testing/measureLayout"),
);

setUpPeople();
setUpScreenTime();

/**
 * Looks the field up again at each use, so the value read belongs to the latest render.
 */
const field = () => screen.getByLabelText("Message");
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * Filters by sender, so messages seeded from the contact do not count as sent ones.
 */
const ownMessages = (rendered: Awaited<ReturnType<typeof renderChat>>) =>
  rendered.session().state.messages.filter((candidate) => candidate.senderId === people.own.id);

// The blank sample includes a non-breaking space, which has to count as white space too. The same
// trimming decides whether the button shows and what is sent.
test("the send button shows only for text that is not blank, and sends it trimmed", async () => {
  const chat = await renderChat();
  expect(screen.queryByLabelText("Send message")).toBeNull();
  type(" \n\u00A0 ");
  expect(screen.queryByLabelText("Send message")).toBeNull();
  type("  hello there \n");
  await act(async () => fireEvent.press(screen.getByLabelText("Send message")));
  expect(ownMessages(chat).map(({ text, ttl, state }) => ({ text, ttl, state }))).toEqual([
    { text: "hello there", ttl: undefined, state: "queued" },
  ]);
  expect(field().props.value).toBe("");
  expect(screen.queryByLabelText("Send message")).toBeNull();
  expect(await screen.findByText("hello there")).toBeTruthy();
});

// The chip runs through a cycle of six: the fifth press reaches 1w and the sixth is back at Off.
// Lifetimes are in seconds, so 5m is 300 and 1w is 7 * 24 * 3600 = 604,800; Off leaves ttl
// undefined instead of storing 0.
test.each([
  [0, "Off", undefined],
  [1, "30s", 30],
  [2, "5m", 300],
  [5, "1w", 604800],
  [6, "Off", undefined],
])("after %i presses the lifetime chip reads %s and a sent message has that lifetime", async (presses, label, ttl) => {
  const chat = await renderChat();
  for (let press = 0; press < presses; press += 1) {
    fireEvent.press(screen.getByLabelText(/^Message lifetime /));
  }
  expect(screen.getByLabelText(`Message lifetime ${label}. Tap to change`)).toBeTruthy();
  type("timed");
  await act(async () => fireEvent.press(screen.getByLabelText("Send message")));
  expect(ownMessages(chat)[0].ttl).toBe(ttl);
});

test("a reply names the replied message; cancelling leaves reply mode with the text kept", async () => {
  const chat = await renderChat({ messages: [message(false, "question?", NOW - 60_000)] });
  fireEvent(await screen.findByText("question?"), "longPress");
  fireEvent.press(await screen.findByLabelText("Reply"));
  expect(screen.getByText(`Replying to ${shortLabel(people.peer.id)}`)).toBeTruthy();
  type("answer");
  fireEvent.press(screen.getByLabelText("Cancel"));
  expect(screen.queryByText(/^Replying to/)).toBeNull();
  expect(field().props.value).toBe("answer");
  // Enters reply mode a second time without typing again, which shows that the text kept after
  // cancelling is the text that gets sent.
  fireEvent(screen.getByText("question?"), "longPress");
  fireEvent.press(await screen.findByLabelText("Reply"));
  await act(async () => fireEvent.press(screen.getByLabelText("Send message")));
  const [sent] = ownMessages(chat);
  expect(sent.text).toBe("answer");
  // The seeded question is the first stored message, so its id is what the reply must point to.
  expect(sent.replyTo).toBe(chat.session().state.messages[0].id);
  expect(screen.queryByText(/^Replying to/)).toBeNull();
});

// Starting an edit overwrites whatever was typed before, and cancelling leaves the field empty:
// neither the edited text nor the earlier draft remains in it.
test("editing puts the message's text in the field and saves the new text; cancelling empties the field", async () => {
  const own = message(true, "helo", NOW - 60_000);
  const chat = await renderChat({ messages: [own] });
  type("draft that gives way");
  fireEvent(await screen.findByText("helo"), "longPress");
  fireEvent.press(await screen.findByLabelText("Edit"));
  expect(screen.getByText("Editing")).toBeTruthy();
  expect(field().props.value).toBe("helo");
  fireEvent.press(screen.getByLabelText("Cancel"));
  expect(field().props.value).toBe("");
  expect(screen.queryByText("Editing")).toBeNull();

  fireEvent(screen.getByText("helo"), "longPress");
  fireEvent.press(await screen.findByLabelText("Edit"));
  type(" hello ");
  await act(async () => fireEvent.press(screen.getByLabelText("Save edit")));
  const [edited] = ownMessages(chat);
  expect(edited).toMatchObject({ id: own.id, text: "hello" });
  expect(edited.edited).toBeDefined();
  // Still one message: saving an edit changes the stored message under the same id and adds no
  // second one.
  expect(ownMessages(chat)).toHaveLength(1);
  expect(await screen.findByText(/ · edited$/)).toBeTruthy();
});

// The contact's signing key is put where the signature of the box key belongs, so the check of the
// keys fails and sending is refused. The field gets back "will fail" without its spaces, and no
// message of the user's is stored.
test("a failed send puts the trimmed text back and shows the failure; reply mode is not restored", async () => {
  const broken = peerContact({ boxSig: peerContact().signPub });
  const chat = await renderChat({ contacts: [broken], messages: [message(false, "hi", NOW - 1000)] });
  fireEvent(await screen.findByText("hi"), "longPress");
  fireEvent.press(await screen.findByLabelText("Reply"));
  type("  will fail  ");
  await act(async () => fireEvent.press(screen.getByLabelText("Send message")));
  await waitFor(() => expect(field().props.value).toBe("will fail"));
  expect(screen.getByText("This contact's keys failed verification.")).toBeTruthy();
  expect(screen.queryByText(/^Replying to/)).toBeNull();
  expect(ownMessages(chat)).toHaveLength(0);
});

// Two changes in a row queue just one signal of kind "y", so it is not sent per keystroke.
test("typing in the field sends a typing signal", async () => {
  const chat = await renderChat();
  type("a");
  type("ab");
  await waitFor(() => expect(chat.session().state.outbox.filter((item) => item.body.k === "y")).toHaveLength(1));
});

// The limit is 4000: at 3799 characters 201 are left and no counter shows, at 3800 exactly 200 are
// left and it appears, and at 4000 it reads 0.
test.each([
  [3799, null],
  [3800, "200 left"],
  [4000, "0 left"],
])("with %i characters typed the counter reads %p", async (length, counter) => {
  await renderChat();
  type("a".repeat(length));
  // A missing counter makes the query return null, which the fallback turns into the null of the
  // first row.
  expect(screen.queryByText(/ left$/)?.props.children ?? null).toBe(counter);
});

// The paste is 3999 + 2 + 4 = 4005 code units. A plain cut at 4000 would keep half of the emoji's
// surrogate pair, so the cut falls back to 3999.
test("a paste beyond the limit is cut at 4000 characters and the composer says so, until the next change", async () => {
  await renderChat();
  type(`${"a".repeat(3999)}\u{1F600}more`);
  // The emoji's two code units do not fit in the one left: it goes whole.
  expect(field().props.value).toBe("a".repeat(3999));
  expect(screen.getByText(TEXT_CUT)).toBeTruthy();
  // The notice belongs to the change that was cut; the next one that fits takes it away.
  type("short");
  expect(screen.queryByText(TEXT_CUT)).toBeNull();
});
