/*
 * Drives the whole home screen through its labels, on top of a real session built by
 * `renderWithSession` from a partial vault. Identities are generated once, while contacts,
 * messages and the frozen engine time are made afresh for each test. Unless a test passes its own
 * relay, every request fails, so a failure sentence in the banner is the usual sign that an action
 * reached the relay. System alerts are caught by a spy, and their buttons are pressed by calling
 * the recorded handlers. The last block draws a single row without the screen around it.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import * as Clipboard from "expo-clipboard";
import { Alert, Platform, RefreshControl, Share, StyleSheet, type AlertButton } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { generateIdentity, NO_EXPIRY, ready, shortLabel, type Contact, type Identity } from "../../protocol";
import { NO_IDENTITY, type RelayClient } from "../../relay";
import { FakeClock } from "../../session/testing/fakeClock";
import { FakeRelay } from "../../session/testing/fakeRelay";
import { contactFor, publishedPrekey } from "../../session/testing/peers";
import { STAND_IN_BASE } from "../../session/testing/phone";
import { renderWithSession, type SessionSetup } from "../../shell/testing/renderWithSession";
import type { Message, Vault } from "../../storage";
import { light } from "../../ui";
import { RELAY_UNREACHABLE } from "../failureSentence";
import { ChatRow } from "./ChatRow";
import { HomeScreen } from "./HomeScreen";
import { LINK_COPIED, PREPARING_INVITE } from "./InviteModal";

// Resolves to true, which stands for a copy that worked; the tests that expect the copied notice
// rely on it.
jest.mock("expo-clipboard", () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));
/**
 * The `mock` prefix is required: Jest lifts `jest.mock` above the other statements and lets its
 * factory refer to outer variables only under such a name. The variable is read when `useRouter`
 * is called, by which time it has been set.
 */
const mockPush = jest.fn();
jest.mock("expo-router", () => ({ ...jest.requireActual("expo-router"), useRouter: () => ({ push: mockPush }) }));

// Each test's engine clock stands still at the test's start; the screen reads the real clock.
let NOW = Date.now();
/** What the relay client fails with where nothing listens (the platform fetch's transport failure)... */
const TRANSPORT_FAILURE = "fetch failed";
/** ...and what the screen says for it. */
const UNREACHABLE = RELAY_UNREACHABLE;
/** The relay of every test that does not give the screen one that answers. */
const unreachableRelay: RelayClient = { api: () => Promise.reject(new TypeError(TRANSPORT_FAILURE)) };
/**
 * Handed to the SafeAreaProvider as its first measurements. Without them it waits for a native
 * measurement, which does not come in a test, and draws none of its children.
 */
const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};
const HOUR = 3_600_000;

/**
 * Shared by the whole file, so tests must not change them. `message` also recognises the user's
 * side by comparing with this very object, so a copy of it would count as a peer.
 */
let own: Identity;
const peers: Identity[] = [];
beforeAll(async () => {
  // The protocol library has to finish loading before identities can be generated. Six peers are
  // enough for the test that lists the most contacts.
  await ready;
  own = generateIdentity();
  for (let i = 0; i < 6; i += 1) peers.push(generateIdentity());
});

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  // Set before the test body runs, so `contact`, `message` and `held` have to be called inside a
  // test to get its time.
  NOW = Date.now();
  // The empty implementation keeps a real alert from opening; the recorded arguments are what
  // `lastAlert` reads.
  alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
});
afterEach(() => {
  // Puts back what was spied on with `spyOn`: the alert, and in some tests `Date.now` and
  // `Share.share`. A frozen `Date.now` left behind would stop the clock for the tests after it.
  jest.restoreAllMocks();
  // Clearing forgets the calls but keeps the resolved true; a reset would take that away too.
  // `mockPush` has no implementation to lose, so it can be reset.
  (Clipboard.setStringAsync as jest.Mock).mockClear();
  mockPush.mockReset();
});

/**
 * A contact for one of the six peers, with a prekey dated at the test's start. `extra` is spread
 * last and wins. Without a status in it the contact is listed as a chat; "pending" turns it into a
 * request.
 */
function contact(index: number, extra: Partial<Contact> = {}): Contact {
  return { ...contactFor(peers[index], publishedPrekey(peers[index], 1, NOW)), ...extra };
}

/**
 * Never set back, so ids and default texts stay distinct across the tests of this file.
 */
let messageCount = 0;
/**
 * The sender decides the default state: "sent" from the user, "received" from a peer. The id is
 * the counter in hexadecimal filled up to 32 digits, so the tenth message ends in "0a". Messages
 * do not expire unless `extra` says so.
 */
function message(from: Identity, to: Identity, timestamp: number, extra: Partial<Message> = {}): Message {
  messageCount += 1;
  return {
    id: messageCount.toString(16).padStart(32, "0"),
    senderId: from.id,
    recipientId: to.id,
    text: `message ${messageCount}`,
    kind: "text",
    timestamp,
    expiresAt: NO_EXPIRY,
    state: from === own ? "sent" : "received",
    ...extra,
  };
}

/**
 * `setup` is spread last, so a test can replace the defaults, for instance with `identity: false`
 * to start without an identity or with a relay that answers.
 */
async function renderHome(vault: Partial<Vault>, setup: SessionSetup = {}) {
  const rendered = await renderWithSession(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <HomeScreen />
    </SafeAreaProvider>,
    {
      identity: own,
      vault,
      clock: new FakeClock(NOW),
      relayClient: unreachableRelay,
      relayBase: STAND_IN_BASE,
      ...setup,
    },
  );
  // MaterialIcons draw once their font has loaded.
  await act(async () => undefined);
  // Gives the tests access to the session's state, the recorded relay calls, the stores and the
  // lifecycle.
  return rendered;
}

/** The short label of a peer's id. */
const label = (index: number) => shortLabel(peers[index].id);

/**
 * The labels come in tree order, which is the order on screen, so comparing the array checks
 * sorting as well as presence. Only mounted rows are found.
 */
const chatLabels = () => screen.queryAllByLabelText(/^Chat with /).map((row) => row.props.accessibilityLabel);

/** The last system alert: its title, message and buttons. */
function lastAlert(): { title: string; message?: string; buttons: AlertButton[] } {
  // Fails at the destructuring when no alert has been shown, so a missing alert stops the test
  // here.
  const [title, message, buttons] = alertSpy.mock.calls.at(-1) as [string, string | undefined, AlertButton[]];
  return { title, message, buttons };
}

async function pressAlertButton(text: string) {
  // Looks at the newest alert only. When a button opens a further alert, the next call finds its
  // button there, even if both carry the same text.
  const button = lastAlert().buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no alert button ${text}`);
  // The handler runs inside an awaited `act`, so the state changes it causes are drawn before the
  // test goes on. A button without a handler, as Cancel may be, is simply passed over.
  await act(async () => button.onPress?.());
}

describe("chat list", () => {
  // The two pins are e and c, in that order, although e has no message and c has the newest. Of
  // the rest, b and d both have a message one hour old and keep their list order, and a follows
  // with one three hours old. The pending contact is not among the chats.
  it("lists pinned chats in pin order, then by newest message, chats without messages last, ties in list order", async () => {
    const [a, b, c, d, e] = [0, 1, 2, 3, 4].map((i) => contact(i, { alias: "abcde"[i] }));
    await renderHome({
      contacts: [a, b, c, d, e, contact(5, { alias: "waiting", status: "pending" })],
      pinned: [e.id, c.id],
      messages: [
        message(peers[0], own, NOW - 3 * HOUR),
        message(own, peers[1], NOW - HOUR),
        message(peers[2], own, NOW - 10),
        message(own, peers[3], NOW - HOUR),
      ],
    });
    expect(chatLabels()).toEqual(["Chat with e", "Chat with c", "Chat with b", "Chat with d", "Chat with a"]);

    // Unpinning puts a chat back among the others by its last message.
    fireEvent(screen.getByLabelText("Chat with c"), "longPress");
    // `toEqual` takes a missing message and an undefined one as the same. The order of the buttons
    // is part of the check.
    expect(lastAlert()).toEqual({
      title: "c",
      message: undefined,
      buttons: [
        expect.objectContaining({ text: "Unpin" }),
        expect.objectContaining({ text: "Rename" }),
        expect.objectContaining({ text: "Clear chat", style: "destructive" }),
        expect.objectContaining({ text: "Cancel", style: "cancel" }),
      ],
    });
    await pressAlertButton("Unpin");
    // The order reads the same as before: e is still pinned, and c leads the unpinned chats
    // because its message is only 10 ms old.
    await waitFor(() =>
      expect(chatLabels()).toEqual(["Chat with e", "Chat with c", "Chat with b", "Chat with d", "Chat with a"]),
    );
    fireEvent(screen.getByLabelText("Chat with e"), "longPress");
    await pressAlertButton("Unpin");
    // With its pin gone, e has neither pin nor message and drops to the end.
    await waitFor(() =>
      expect(chatLabels()).toEqual(["Chat with c", "Chat with b", "Chat with d", "Chat with a", "Chat with e"]),
    );
  });

  it("fades a row in only the first time its chat is listed", async () => {
    await renderHome({ contacts: [contact(0, { alias: "Ana" }), contact(1, { alias: "Bo" })] });
    // Counts host elements only, those whose type is a string. The components around them receive
    // the same `entering` prop and would be counted again.
    const fading = () =>
      screen.UNSAFE_root.findAll((node) => typeof node.type === "string" && node.props.entering !== undefined).length;
    // One for each of the two rows.
    expect(fading()).toBe(2);
    const field = screen.getByLabelText("Search chats");
    // A search without matches takes both rows off the list, and emptying the field mounts them
    // anew. The 0 below shows that a new mount alone does not bring the fade back.
    fireEvent.changeText(field, "zzz");
    fireEvent.changeText(field, "");
    expect(chatLabels()).toEqual(["Chat with Ana", "Chat with Bo"]);
    expect(fading()).toBe(0);
  });

  it("mounts only a window of a long list", async () => {
    // Six peers have to do for 500 contacts, so each entry gets its own id and alias on top of a
    // reused peer.
    const many = Array.from({ length: 500 }, (_, i) => ({
      ...contact(i % peers.length),
      id: i.toString(16).padStart(32, "a"),
      alias: `Chat ${i}`,
    }));
    await renderHome({ contacts: many });
    const mounted = chatLabels();
    // No chat has a pin or a message, so list order holds and the first contact is on top.
    expect(mounted[0]).toBe("Chat with Chat 0");
    // Wide bounds on purpose: the exact number depends on the list's window settings, and the test
    // cares only that it is far below 500.
    expect(mounted.length).toBeGreaterThan(5);
    expect(mounted.length).toBeLessThan(100);
  });

  it("opens a chat on a tap, the scanner and the settings from the header", async () => {
    await renderHome({ contacts: [contact(0, { alias: "Ana" })] });
    fireEvent.press(screen.getByLabelText("Chat with Ana"));
    fireEvent.press(screen.getByLabelText("Scan invite"));
    fireEvent.press(screen.getByLabelText("Settings"));
    // Compares the complete list of calls, so an extra navigation or a wrong order would fail too.
    expect(mockPush.mock.calls).toEqual([
      [{ pathname: "/chat/[id]", params: { id: peers[0].id } }],
      ["/scan"],
      ["/settings"],
    ]);
  });

  // `search` and `found` are functions because Jest builds this table while collecting the tests,
  // before `beforeAll` has filled `peers`. Reading `peers[1].id` directly here would throw.
  it.each([
    { case: "case and surrounding spaces are ignored", search: () => "  mILA ", found: () => ["Mila Ortega"] },
    { case: "the short label stands for a chat without alias", search: () => "\u00B7", found: () => [label(1)] },
    { case: "an empty search lists every chat", search: () => "", found: () => ["Mila Ortega", label(1)] },
    { case: "nothing matches", search: () => "zzz", found: () => [] },
    { case: "the full id never matches", search: () => peers[1].id, found: () => [] },
  ])("search: $case", async ({ search, found }) => {
    await renderHome({
      contacts: [
        contact(0, { alias: "Mila Ortega" }),
        contact(1),
        contact(2, { alias: "Mila asks", status: "pending", direction: "incoming" }),
      ],
    });
    // The middle dot finds the second contact since it is part of the short label shown for a chat
    // without alias, while "Mila Ortega" has none. Searching the full id finds nothing, because
    // the match is made on the displayed name.
    fireEvent.changeText(screen.getByLabelText("Search chats"), search());
    expect(chatLabels()).toEqual(found().map((name) => `Chat with ${name}`));
    // Requests are never filtered.
    expect(screen.getByText("Mila asks")).toBeTruthy();
    const empty = found().length === 0;
    // Without chats: the empty state, no "Messages" heading, and no floating button beside the empty state's.
    expect(screen.queryByText("No conversations yet") !== null).toBe(empty);
    // The heading goes away together with the rows; the request above stays, so the screen is not
    // blank even then.
    expect(screen.queryByText("Messages") !== null).toBe(!empty);
    expect(screen.getAllByLabelText("New invite")).toHaveLength(1);
    // The label is there in both states, but as visible text it belongs to the empty state's
    // button; the floating one has just an icon and a label.
    expect(screen.queryByText("New invite") !== null).toBe(empty);
  });

  it.each([
    { unread: 99, quiet: false, badge: "99" },
    { unread: 100, quiet: false, badge: "99+" },
    { unread: 100, quiet: true, badge: "no badge" },
  ])("$unread unread, quiet $quiet: $badge", async ({ unread, quiet, badge }) => {
    // Far enough back that adding up to 100 ms keeps all the messages in the past.
    const readMark = NOW - 1000 * HOUR;
    // One message more than should count: the first lies exactly on the read mark and is taken as
    // read. For 99 unread, 100 messages are made at offsets 0 to 99, and offsets 1 to 99 count.
    const messages = Array.from({ length: unread + 1 }, (_, i) => message(peers[0], own, readMark + i));
    await renderHome({
      contacts: [contact(0, { alias: "Ana" })],
      messages,
      readUpTo: { [peers[0].id]: readMark },
      quiet,
    });
    const row = within(screen.getByLabelText("Chat with Ana"));
    // A string has to match the whole text, so "99" does not also find "99+". With `quiet` set,
    // both lookups must come back empty.
    expect(row.queryByText("99") !== null).toBe(badge === "99");
    expect(row.queryByText("99+") !== null).toBe(badge === "99+");
  });

  // `last` is a function for the same reason as in the search table: `peers` and `own` do not
  // exist yet when the table is built.
  it.each([
    { case: "their text", last: () => message(peers[0], own, NOW - 1, { text: "see you" }), preview: "see you" },
    { case: "own text", last: () => message(own, peers[0], NOW - 1, { text: "ok" }), preview: "You: ok" },
    {
      case: "a screenshot",
      // Sent by the user, yet the expected preview has no "You: " in front, unlike the user's own
      // text.
      last: () => message(own, peers[0], NOW - 1, { kind: "capture", text: "" }),
      preview: "Screenshot taken",
    },
  ])("previews the last message: $case", async ({ last, preview }) => {
    // The older message is there to show that the preview follows the newest one.
    await renderHome({
      contacts: [contact(0, { alias: "Ana" })],
      messages: [message(peers[0], own, NOW - HOUR, { text: "older" }), last()],
    });
    expect(within(screen.getByLabelText("Chat with Ana")).getByText(preview)).toBeTruthy();
  });

  it("shows the short label and no date for a chat without messages", async () => {
    await renderHome({ contacts: [contact(0)] });
    const row = within(screen.getByLabelText(`Chat with ${label(0)}`));
    // The name and the preview.
    expect(row.getAllByText(label(0))).toHaveLength(2);
    // Covers both shapes a date could take here, a time such as 09:41 and a day such as 31/12.
    expect(row.queryByText(/\d\d:\d\d|\d\d\/\d\d/)).toBeNull();
  });

  // Pins down the edge: exactly 3,600,000 ms left still shows the timer, and one millisecond more
  // does not.
  it.each([
    { remaining: HOUR, timer: true },
    { remaining: HOUR + 1, timer: false },
  ])("a last message expiring in $remaining ms shows the timer: $timer", async ({ remaining, timer }) => {
    // The boundary needs the screen's clock to stand still too.
    jest.spyOn(Date, "now").mockReturnValue(NOW);
    // `expiresAt` is counted from the same NOW that the frozen clock returns, so the remaining
    // time is exact however long drawing takes.
    await renderHome({
      contacts: [contact(0, { alias: "Ana" })],
      messages: [message(peers[0], own, NOW - 1000, { expiresAt: NOW + remaining, ttl: 3600, openedAt: NOW })],
    });
    expect(within(screen.getByLabelText("Chat with Ana")).queryByTestId("expiring") !== null).toBe(timer);
  });

  // Two incoming requests and one outgoing one give the two headings. The declined contact appears
  // under neither, and requests do not count as conversations, so the empty state shows as well.
  it("shows requests both ways under two headings, the count on the first only", async () => {
    await renderHome({
      contacts: [
        contact(0, { alias: "In one", status: "pending", direction: "incoming" }),
        contact(1, { alias: "Out", status: "pending", direction: "outgoing" }),
        contact(2, { alias: "In two", status: "pending", direction: "incoming" }),
        contact(3, { alias: "Gone", status: "declined", direction: "incoming" }),
      ],
    });
    expect(screen.getAllByText("Requests")).toHaveLength(2);
    // `getByText` fails on more than one match, so this also shows that the count is not repeated.
    expect(screen.getByText("2")).toBeTruthy();
    expect(screen.getAllByText("Wants to connect")).toHaveLength(2);
    expect(screen.getAllByText("Waiting for them to accept")).toHaveLength(1);
    expect(screen.queryByText("Gone")).toBeNull();
    // Only the incoming requests can be answered; the outgoing one has no such button.
    expect(screen.getAllByLabelText("Accept")).toHaveLength(2);
    expect(screen.getByText("No conversations yet")).toBeTruthy();
  });
});

describe("actions", () => {
  // One body for both answers: the two buttons differ in nothing but the `accept` flag sent to the
  // relay.
  it.each([
    { button: "Accept", accept: true },
    { button: "Decline", accept: false },
  ])("$button calls decide; the relay's failure lands in the banner", async ({ button, accept }) => {
    const request = contact(0, { alias: "Ana", status: "pending", direction: "incoming" });
    const home = await renderHome({ contacts: [request] });
    fireEvent.press(screen.getByLabelText(button));
    expect(await screen.findByText(UNREACHABLE)).toBeTruthy();
    // The call is recorded even though the relay fails it, so the payload can be checked next to
    // the banner.
    expect(home.relay.calls).toContainEqual({
      op: "decision",
      payload: { connectionId: request.connectionId, accept },
    });
  });

  it("syncs on a pull-down; a failure lands in the banner and ends the indicator", async () => {
    const home = await renderHome({});
    // Looked up again at each use, so that `refreshing` is read from the latest drawing.
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    expect(control().props.refreshing).toBe(false);
    // Has to be in place before the pull starts. Otherwise the request would fail at once, and the
    // moment in which the indicator turns could not be observed.
    const release = home.relay.holdAnswers("contacts");
    act(() => control().props.onRefresh());
    await waitFor(() => expect(home.relay.count("contacts")).toBe(1));
    expect(control().props.refreshing).toBe(true);
    // Letting the answer through ends the request in the relay's usual failure, which must stop
    // the indicator just as a success would.
    await act(async () => release());
    expect(await screen.findByText(UNREACHABLE)).toBeTruthy();
    expect(control().props.refreshing).toBe(false);
  });

  // Needs two different failures. Creating an identity against the unreachable relay leaves an
  // error in the session, and accepting without an identity then fails on the screen itself with
  // another sentence.
  it("shows its own failure before the session's error", async () => {
    const home = await renderHome(
      { contacts: [contact(0, { alias: "Ana", status: "pending", direction: "incoming" })] },
      { identity: false },
    );
    // The rejection is expected and swallowed here; what counts is the error the session keeps.
    await act(async () =>
      home
        .session()
        .createIdentity()
        .catch(() => undefined),
    );
    // The session holds the raw transport message, while the banner turns it into a sentence for
    // the user.
    expect(home.session().error).toBe(TRANSPORT_FAILURE);
    expect(within(screen.getByRole("alert")).getByText(UNREACHABLE)).toBeTruthy();
    fireEvent.press(screen.getByLabelText("Accept"));
    await waitFor(() => expect(within(screen.getByRole("alert")).getByText(NO_IDENTITY)).toBeTruthy());
    expect(screen.queryByText(UNREACHABLE)).toBeNull();
    // The session's error is still there; it is merely covered by the screen's own failure.
    expect(home.session().error).toBe(TRANSPORT_FAILURE);
  });

  // Goes through the questions twice, first backing out and then confirming, so that the same chat
  // shows both outcomes.
  it("clears a chat only after the second confirmation", async () => {
    const home = await renderHome({
      contacts: [contact(0, { alias: "Ana" })],
      messages: [message(peers[0], own, NOW - 5, { text: "secret plans" })],
    });
    fireEvent(screen.getByLabelText("Chat with Ana"), "longPress");
    await pressAlertButton("Clear chat");
    expect(lastAlert()).toEqual({
      title: "Clear chat?",
      message: "This deletes the whole chat on both phones.",
      buttons: [
        expect.objectContaining({ text: "Cancel", style: "cancel" }),
        expect.objectContaining({ text: "Clear chat", style: "destructive" }),
      ],
    });
    await pressAlertButton("Cancel");
    // Cancelling leaves the message where it was.
    expect(screen.getByText("secret plans")).toBeTruthy();
    fireEvent(screen.getByLabelText("Chat with Ana"), "longPress");
    await pressAlertButton("Clear chat");
    // Not a repetition by mistake: the first press chooses "Clear chat" among the chat actions,
    // the second confirms it in the alert that this opens.
    await pressAlertButton("Clear chat");
    await waitFor(() => expect(screen.queryByText("secret plans")).toBeNull());
    expect(home.session().state.messages).toEqual([]);
  });

  // Neither chat has a message, so Ana leads by list order until the pin lifts Bo above her.
  it("pins from the chat actions", async () => {
    const home = await renderHome({ contacts: [contact(0, { alias: "Ana" }), contact(1, { alias: "Bo" })] });
    fireEvent(screen.getByLabelText("Chat with Bo"), "longPress");
    // The first entry reads "Pin" for an unpinned chat, where a pinned one offers "Unpin".
    expect(lastAlert().buttons[0].text).toBe("Pin");
    await pressAlertButton("Pin");
    await waitFor(() => expect(chatLabels()).toEqual(["Chat with Bo", "Chat with Ana"]));
    expect(home.session().state.pinned).toEqual([peers[1].id]);
    expect(within(screen.getByLabelText("Chat with Bo")).getByTestId("pinned")).toBeTruthy();
  });
});

describe("rename", () => {
  // Opens the rename dialog the way a user does, through a long press. The row is found by the
  // start of its label because the name differs between tests, and without an alias it is the
  // short label.
  async function openRename(alias?: string) {
    const home = await renderHome({ contacts: [contact(0, { alias })] });
    fireEvent(screen.getAllByLabelText(/^Chat with /)[0], "longPress");
    await pressAlertButton("Rename");
    return home;
  }

  it("starts from the alias and saves the text untrimmed, then closes", async () => {
    const home = await openRename("Ana");
    expect(screen.getByText("Rename contact")).toBeTruthy();
    const field = screen.getByPlaceholderText("Name");
    expect(field.props.value).toBe("Ana");
    fireEvent.changeText(field, "  Ana Lima ");
    fireEvent.press(screen.getByLabelText("Save"));
    // The stored alias is compared with its outer spaces intact, so a save that trimmed the text
    // would fail here.
    await waitFor(() => expect(home.session().state.contacts[0].alias).toBe("  Ana Lima "));
    await waitFor(() => expect(screen.queryByText("Rename contact")).toBeNull());
    expect(screen.getByLabelText("Chat with Ana Lima")).toBeTruthy();
  });

  it("saves from the keyboard; an empty name brings the short label back", async () => {
    const home = await openRename("Ana");
    fireEvent.changeText(screen.getByPlaceholderText("Name"), "");
    fireEvent(screen.getByPlaceholderText("Name"), "submitEditing");
    await act(async () => undefined);
    expect(screen.queryByText("Rename contact")).toBeNull();
    // An empty string is stored as it is, and the display falls back to the short label for it.
    expect(home.session().state.contacts[0].alias).toBe("");
    expect(screen.getByLabelText(`Chat with ${label(0)}`)).toBeTruthy();
  });

  it("starts empty without an alias and holds at most 48 code units", async () => {
    await openRename(undefined);
    const field = screen.getByPlaceholderText("Name");
    expect(field.props.value).toBe("");
    expect(field.props.maxLength).toBe(48);
    // `changeText` calls the handler directly and goes past the native length limit, so this
    // checks that the screen itself cuts the text.
    fireEvent.changeText(field, "x".repeat(60));
    expect(screen.getByPlaceholderText("Name").props.value).toBe("x".repeat(48));
    // A cut through an emoji drops its dangling half.
    fireEvent.changeText(field, `${"x".repeat(47)}\u{1F600}`);
    // The emoji takes two code units, so the text is 47 + 2 = 49 long. Cutting at 48 leaves the
    // first half of the pair, and dropping that gives 47.
    expect(screen.getByPlaceholderText("Name").props.value).toBe("x".repeat(47));
  });

  it("keeps the dialog open with the typed name when saving fails; Cancel discards it", async () => {
    const home = await openRename("Ana");
    // Makes the store refuse writes from here on. It is set after the dialog is open, so nothing
    // but the save runs into it.
    home.stores.kv.writeFailure = new Error("The disk is full.");
    fireEvent.changeText(screen.getByPlaceholderText("Name"), "Bea");
    fireEvent.press(screen.getByLabelText("Save"));
    expect(await screen.findByText("The disk is full.")).toBeTruthy();
    expect(screen.getByText("Rename contact")).toBeTruthy();
    expect(screen.getByPlaceholderText("Name").props.value).toBe("Bea");
    // Writes work again before the dialog is cancelled, so the failure does not reach into the
    // steps that follow.
    home.stores.kv.writeFailure = undefined;
    fireEvent.press(screen.getByLabelText("Cancel"));
    await waitFor(() => expect(screen.queryByText("Rename contact")).toBeNull());
    fireEvent(screen.getByLabelText(/^Chat with /), "longPress");
    await pressAlertButton("Rename");
    // Compared with the alias the session holds at this point, not with a fixed name.
    expect(screen.getByPlaceholderText("Name").props.value).toBe(home.session().state.contacts[0].alias);
  });
});

describe("invitation", () => {
  // A function, because NOW changes with each test. The link does not depend on the time, so a
  // later `held().link` equals the one put into the vault.
  const held = (expiresIn = 20 * HOUR) => ({
    code: "c".repeat(43),
    link: `https://velun.example/i#${"c".repeat(43)}`,
    expiresAt: NOW + expiresIn,
  });

  it("opens the held unexpired invitation without asking the relay", async () => {
    const home = await renderHome({ contacts: [contact(0, { alias: "Ana" })], invite: held() });
    fireEvent.press(screen.getByLabelText("New invite"));
    // The hours are rounded up: real time has moved slightly past NOW, which leaves a little under
    // 20 hours and still reads 20.
    expect(await screen.findByText("Expires in 20 h")).toBeTruthy();
    expect(screen.getByTestId("invite-qr")).toBeTruthy();
    // Reusing the held invitation means that no new one is asked for, although this relay would
    // have refused it anyway.
    expect(home.relay.calls.map((call) => call.op)).not.toContain("createInvite");
    const expiry = screen.getByText("Expires in 20 h");
    expect(StyleSheet.flatten(expiry.props.style).color).toBe(light.success);
  });

  it("asks for a new invitation when none is held; a failure keeps the dialog closed", async () => {
    const home = await renderHome({});
    fireEvent.press(screen.getByLabelText("New invite"));
    expect(await screen.findByText(UNREACHABLE)).toBeTruthy();
    expect(home.relay.calls.map((call) => call.op)).toContain("createInvite");
    expect(screen.queryByText("New invite", { exact: true })).toBeTruthy();
    // The close control exists only inside the open dialog, so its absence shows that the dialog
    // did not open.
    expect(screen.queryByLabelText("Close invite")).toBeNull();
    // After the failure the button has its usual label back and can be pressed again.
    expect(screen.getByLabelText("New invite").props.accessibilityState).toEqual({ disabled: false });
  });

  it("switches to preparing when the invitation leaves the state, and stays open", async () => {
    const home = await renderHome({
      contacts: [contact(0, { alias: "Ana" })],
      invite: held(5000),
    });
    fireEvent.press(screen.getByLabelText("New invite"));
    // Five seconds are left, and rounding up makes one hour of them.
    expect(await screen.findByText("Expires in 1 h")).toBeTruthy();
    // Moves the engine's clock one second past the expiry, at which the session drops the
    // invitation while the dialog is still open.
    await act(async () => (home.clock as FakeClock).advance(6000));
    expect(await screen.findByText(PREPARING_INVITE)).toBeTruthy();
    // With no invitation there is no link to share, so the control is gone too.
    expect(screen.queryByLabelText("Share invite")).toBeNull();
    fireEvent.press(screen.getByLabelText("Close invite"));
    await waitFor(() => expect(screen.queryByText(PREPARING_INVITE)).toBeNull());
  });

  it("shares the link through the share sheet; a failed share lands in the banner", async () => {
    // Each outcome is set for a single call, so the first press succeeds and the second fails by
    // the rejection queued further down.
    const share = jest.spyOn(Share, "share").mockResolvedValueOnce({ action: Share.sharedAction });
    await renderHome({ contacts: [contact(0, { alias: "Ana" })], invite: held() });
    fireEvent.press(screen.getByLabelText("New invite"));
    fireEvent.press(await screen.findByLabelText("Share invite"));
    await waitFor(() => expect(share).toHaveBeenCalledWith({ message: held().link }));
    share.mockRejectedValueOnce(new Error("Sharing was interrupted."));
    fireEvent.press(screen.getByLabelText("Share invite"));
    // The dialog is closed before the banner is looked for, since the failure belongs to the
    // screen beneath it.
    fireEvent.press(screen.getByLabelText("Close invite"));
    expect(await screen.findByText("Sharing was interrupted.")).toBeTruthy();
    // On a phone a failed share does not fall back to copying, unlike in a browser.
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
  });

  describe("in a browser", () => {
    // Read while the tests are collected, before the platform is changed, so that `afterEach` can
    // put the real value back.
    const os = Platform.OS;
    // `Platform.OS` is redefined rather than assigned, and stays configurable so that it can be
    // redefined again afterwards.
    beforeEach(() => Object.defineProperty(Platform, "OS", { value: "web", configurable: true }));
    afterEach(() => {
      Object.defineProperty(Platform, "OS", { value: os, configurable: true });
      delete (globalThis as { navigator?: unknown }).navigator;
    });

    // Presses the share button under one of three conditions. "none" provides no
    // `navigator.share`, "closed" rejects with an AbortError, which is how browsers report a sheet
    // dismissed by the user, and "refused" rejects with an ordinary error. The spy is returned so
    // that tests can count its calls.
    async function share(sheet: "none" | "closed" | "refused") {
      const shareSheet = jest.spyOn(Share, "share");
      if (sheet !== "none") {
        // Its presence is what makes the screen try the sheet. The function itself is not reached,
        // because `Share.share` is replaced too.
        (globalThis as { navigator?: unknown }).navigator = { share: jest.fn() };
        shareSheet.mockRejectedValueOnce(
          sheet === "closed" ? Object.assign(new Error("Share canceled"), { name: "AbortError" }) : new Error("Denied"),
        );
      }
      await renderHome({ contacts: [contact(0, { alias: "Ana" })], invite: held() });
      fireEvent.press(screen.getByLabelText("New invite"));
      fireEvent.press(await screen.findByLabelText("Share invite"));
      await act(async () => undefined);
      return shareSheet;
    }

    it.each(["none", "refused"] as const)("copies the link and says so where the share sheet is %s", async (sheet) => {
      const shareSheet = await share(sheet);
      expect(await screen.findByText(LINK_COPIED)).toBeTruthy();
      expect(Clipboard.setStringAsync).toHaveBeenCalledWith(held().link);
      // Without a share sheet the attempt is skipped altogether; a refused one is tried once
      // before the link is copied.
      expect(shareSheet).toHaveBeenCalledTimes(sheet === "none" ? 0 : 1);
      fireEvent.press(screen.getByLabelText("Close invite"));
      // Since the copy took the place of the share, the refusal is not reported as a failure.
      expect(screen.queryByRole("alert")).toBeNull();
    });

    it("takes a share sheet closed without a choice as no failure", async () => {
      const shareSheet = await share("closed");
      expect(shareSheet).toHaveBeenCalledWith({ message: held().link });
      // Closing the sheet is the user's choice, so the link must not end up on the clipboard
      // unasked.
      expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
      expect(screen.queryByText(LINK_COPIED)).toBeNull();
      fireEvent.press(screen.getByLabelText("Close invite"));
      expect(screen.queryByRole("alert")).toBeNull();
    });
  });

  describe("with a relay that answers", () => {
    it("creates an invitation, opens the dialog on it and reuses it next time", async () => {
      const home = await renderHome({}, { identity: false, relayClient: new FakeRelay() });
      // The identity is made through the session instead of being handed in, so that the fake
      // relay takes part in creating it.
      await act(async () => home.session().createIdentity());
      fireEvent.press(screen.getByLabelText("New invite"));
      // Catches the time between the press and the relay's answer, when the button is disabled
      // under its other label.
      await waitFor(() =>
        expect(screen.getByLabelText("Preparing").props.accessibilityState).toEqual({ disabled: true }),
      );
      expect(await screen.findByLabelText("Close invite")).toBeTruthy();
      const invite = home.session().state.invite;
      expect(invite?.link.startsWith(STAND_IN_BASE)).toBe(true);
      expect(screen.queryByLabelText("Preparing")).toBeNull();
      fireEvent.press(screen.getByLabelText("Close invite"));
      fireEvent.press(screen.getByLabelText("New invite"));
      expect(await screen.findByLabelText("Close invite")).toBeTruthy();
      // Exactly one request for two openings: the second one takes the invitation from the
      // session's state.
      expect(home.relay.calls.filter((call) => call.op === "createInvite")).toHaveLength(1);
      // Compared by identity, so an equal but newly made invitation would not pass.
      expect(home.session().state.invite).toBe(invite);
    });
  });
});

describe("connection line", () => {
  it("says connecting until the first pull, then offline when the relay cannot be reached", async () => {
    const home = await renderHome({});
    expect(screen.getByText("Connecting\u2026")).toBeTruthy();
    // Bringing the app to the foreground starts the first pull, and its failure is what turns
    // "Connecting" into "Offline".
    await act(async () => home.lifecycle.set(true));
    expect(await screen.findByText("Offline \u00B7 messages will send when you're back")).toBeTruthy();
  });
});

describe("ChatRow", () => {
  it("shows typing in the accent colour over the last message", async () => {
    const ana = contact(0, { alias: "Ana" });
    // Draws the row alone, since a test of its props needs no list or vault around it.
    await renderWithSession(
      <ChatRow
        contact={ana}
        last={message(peers[0], own, NOW - 1, { text: "hello" })}
        typing
        unread={0}
        pinned={false}
        ownId={own.id}
        now={NOW}
        enters={false}
        onOpen={() => undefined}
        onLongPress={() => undefined}
      />,
    );
    const preview = screen.getByText("typing\u2026");
    // The style is an array in which the accent colour follows the muted one; flattening lets the
    // later entry win, as it does on screen.
    expect(StyleSheet.flatten(preview.props.style).color).toBe(light.accent);
    expect(screen.queryByText("hello")).toBeNull();
  });
});
