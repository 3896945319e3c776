/*
 * Checks the pure functions behind the chat list against small, hand-built contacts and messages.
 * Ids are one hex digit repeated 32 times, so an expected order can be written as a short string
 * such as "bedac". Conversations are built with the real summarise and then passed to the unread
 * and ordering functions, so a mistake there also shows up in their tests. The current time is
 * passed in wherever it matters, and date labels get a fixed locale and zone, so results do not
 * hang on the machine's clock or settings.
 */
import { NO_EXPIRY } from "../../protocol/bodies";
import type { Contact } from "../../protocol/identity";
import type { Message } from "../../storage/records";
import {
  badgeLabel,
  dateLabel,
  expiresWithinHour,
  isTyping,
  matchesSearch,
  orderChats,
  previewText,
  requests,
  summarise,
  unreadFor,
  unreadTotal,
} from "./chatRows";

/**
 * The user's own id. Contacts in these tests use other digits, so a message's direction can be
 * told from its sender alone.
 */
const OWN = "f".repeat(32);
const id = (digit: string) => digit.repeat(32);

/**
 * An accepted contact without an alias unless extra says otherwise. The spread comes last, so a
 * test can override any field, the id included.
 */
function contact(digit: string, extra: Partial<Contact> = {}): Contact {
  return {
    id: id(digit),
    signPub: "",
    boxPub: "",
    boxSig: "",
    status: "accepted",
    direction: "outgoing",
    connectionId: digit,
    ...extra,
  };
}

/**
 * Grows across the whole file and is never reset, so each message gets its own id. The default
 * text carries the same number and so depends on build order; tests that compare text set their
 * own.
 */
let messageCount = 0;
function message(from: string, to: string, timestamp: number, extra: Partial<Message> = {}): Message {
  messageCount += 1;
  return {
    id: String(messageCount).padStart(32, "0"),
    senderId: from,
    recipientId: to,
    text: `text ${messageCount}`,
    kind: "text",
    timestamp,
    expiresAt: NO_EXPIRY,
    state: from === OWN ? "sent" : "received",
    ...extra,
  };
}

describe("summarise", () => {
  it("takes the newest message either way as the last one, the first of equal timestamps", () => {
    const first = message(id("a"), OWN, 50);
    const tie = message(OWN, id("a"), 50);
    const older = message(OWN, id("a"), 10);
    const other = message(OWN, id("b"), 70);
    // In list order, older (10) is held first, first (50) replaces it, and tie (50) does not,
    // since only a strictly greater timestamp wins. toBe then checks for the very same object, not
    // an equal one.
    const { last } = summarise([older, first, tie, other], {});
    expect(last.get(id("a"))).toBe(first);
    expect(last.get(id("b"))).toBe(other);
    expect(last.get(id("c"))).toBeUndefined();
  });

  it("counts messages from the contact later than its read mark, captures too, own ones never", () => {
    const messages = [
      message(id("a"), OWN, 10),
      message(id("a"), OWN, 20),
      message(id("a"), OWN, 30, { kind: "capture", text: "" }),
      message(OWN, id("a"), 40),
      message(id("b"), OWN, 5),
    ];
    // With a's mark at 10, the message at 10 counts as read and those at 20 and 30 are unread,
    // which gives 2. The one at 40 is the user's own and is counted under the sender, so it never
    // reaches a.
    const conversations = summarise(messages, { [id("a")]: 10 });
    expect(unreadFor(conversations, id("a"), false)).toBe(2);
    // Without a read mark every message from the contact is unread.
    expect(unreadFor(conversations, id("b"), false)).toBe(1);
    expect(unreadFor(conversations, id("c"), false)).toBe(0);
    expect(unreadFor(conversations, id("a"), true)).toBe(0);
  });

  it("adds up the unread messages of accepted contacts only, and gives none in quiet mode", () => {
    const messages = [message(id("a"), OWN, 10), message(id("a"), OWN, 20), message(id("b"), OWN, 5)];
    const conversations = summarise(messages, {});
    // Contact b has one unread message but is only pending, so the total is a's 2. Once b is
    // accepted in the second call it becomes 3. Contact c has no messages and adds 0.
    const contacts = [contact("a"), contact("b", { status: "pending", direction: "incoming" }), contact("c")];
    expect(unreadTotal(conversations, contacts, false)).toBe(2);
    expect(unreadTotal(conversations, [contact("a"), contact("b")], false)).toBe(3);
    expect(unreadTotal(conversations, contacts, true)).toBe(0);
  });
});

describe("orderChats", () => {
  const a = contact("a");
  const b = contact("b");
  const c = contact("c");
  const d = contact("d");
  const e = contact("e");
  const contacts = [a, b, c, d, e];
  // Last times are a 100, b 300, d 200 and e 300, while c has none and counts as 0. Unpinned this
  // gives b, e, d, a, c, with b before e because it comes first in the list.
  const last = summarise(
    [message(id("a"), OWN, 100), message(OWN, id("b"), 300), message(id("d"), OWN, 200), message(id("e"), OWN, 300)],
    {},
  ).last;
  const order = (pinned: string[], search = "", list: Contact[] = contacts) =>
    orderChats(list, pinned, last, search).map((chat) => chat.id[0]);

  it.each([
    { case: "newest first, ties and chats without messages in list order", pinned: [], expected: "bedac" },
    { case: "pinned first in pin order, whatever their activity", pinned: [id("c"), id("a")], expected: "cabed" },
    { case: "unpinned chats fall back among the others", pinned: [id("d")], expected: "dbeac" },
    { case: "a pinned id without a chat changes nothing", pinned: [id("9")], expected: "bedac" },
  ])("$case", ({ pinned, expected }) => {
    expect(order(pinned).join("")).toBe(expected);
  });

  it("lists accepted contacts only", () => {
    const list = [contact("a", { status: "pending" }), contact("b", { status: "blocked" }), c];
    expect(order([], "", list)).toEqual(["c"]);
  });

  it("filters by display name only", () => {
    // One usable alias with spaces around it, one contact with no alias, and one whose alias is
    // only white space and so falls back to the short label.
    const named = [contact("a", { alias: "  Mila Ortega " }), contact("b"), contact("c", { alias: "  " })];
    // The empty map gives each chat the time 0, so the results keep list order and only the filter
    // is tested.
    const search = (text: string) => orderChats(named, [], new Map(), text).map((chat) => chat.id[0]);
    expect(search("")).toEqual(["a", "b", "c"]);
    expect(search("  mILA ")).toEqual(["a"]);
    // A chat without a (usable) alias is found by its short label, middle dot included, never by its full id.
    expect(search("bbbb\u00B7b")).toEqual(["b"]);
    expect(search("CCCC\u00B7CCCC")).toEqual(["c"]);
    // Nine b's in a row occur in the 32-character id but not in the label, where the dot splits
    // them into fours. A match here would mean the full id was being searched.
    expect(search("bbbbbbbbb")).toEqual([]);
    expect(search("ortega x")).toEqual([]);
  });
});

describe("matchesSearch", () => {
  // Only the ends of the search are trimmed: an ideographic space and a tab around "n" leave "n",
  // which is in "ana". The space inside "a n" stays, so that search finds nothing.
  it.each([
    ["Ana", "ana", true],
    ["Ana", " AN ", true],
    ["Ana", "\u3000n\t", true],
    ["Ana", "a n", false],
  ])("%j against %j", (alias, search, expected) => {
    expect(matchesSearch({ id: id("1"), alias }, search)).toBe(expected);
  });
});

it("splits pending requests by direction in list order, leaving other statuses out", () => {
  const list = [
    contact("a", { status: "pending", direction: "incoming" }),
    contact("b", { status: "pending", direction: "outgoing" }),
    contact("c", { status: "accepted", direction: "incoming" }),
    contact("d", { status: "pending", direction: "incoming" }),
    contact("e", { status: "declined", direction: "outgoing" }),
  ];
  expect(requests(list, "incoming").map((item) => item.id[0])).toEqual(["a", "d"]);
  expect(requests(list, "outgoing").map((item) => item.id[0])).toEqual(["b"]);
});

// The cap is for counts above 99, so 99 itself is still written out and 100 is the first to read
// "99+".
it.each([
  [1, "1"],
  [99, "99"],
  [100, "99+"],
  [4000, "99+"],
])("badge for %i reads %j", (count, label) => {
  expect(badgeLabel(count)).toBe(label);
});

describe("previewText", () => {
  const peer = id("a");
  // The order of the checks matters: typing comes before the message, and a capture comes before
  // the sender check, so the user's own screenshot gets no "You: ". With no message at all, the
  // contact's short label stands in.
  it.each([
    { case: "typing wins over a message", last: message(peer, OWN, 1), typing: true, expected: "typing\u2026" },
    { case: "their text", last: message(peer, OWN, 1, { text: "hi" }), typing: false, expected: "hi" },
    { case: "own text", last: message(OWN, peer, 1, { text: "hi" }), typing: false, expected: "You: hi" },
    {
      case: "their screenshot",
      last: message(peer, OWN, 1, { kind: "capture", text: "" }),
      typing: false,
      expected: "Screenshot taken",
    },
    {
      case: "own screenshot",
      last: message(OWN, peer, 1, { kind: "capture", text: "" }),
      typing: false,
      expected: "Screenshot taken",
    },
    { case: "no message", last: undefined, typing: false, expected: "AAAA\u00B7AAAA" },
  ])("$case", ({ last, typing, expected }) => {
    expect(previewText(peer, last, typing, OWN)).toBe(expected);
  });
});

// A mark equal to now no longer counts, and a missing mark is read as 0.
it("counts a contact as typing only while its mark is later than now", () => {
  expect(isTyping({ [id("a")]: 1001 }, id("a"), 1000)).toBe(true);
  expect(isTyping({ [id("a")]: 1000 }, id("a"), 1000)).toBe(false);
  expect(isTyping({}, id("a"), 1000)).toBe(false);
});

// The window is open at 0 and closed at one hour: exactly 3,600,000 ms left still shows the timer,
// one more does not, and a message expiring right now does not either.
it.each([
  [3_600_000, true],
  [3_600_001, false],
  [1, true],
  [0, false],
  [-5, false],
])("a message expiring in %i ms shows the timer: %s", (remaining, shown) => {
  expect(expiresWithinHour({ expiresAt: 1_000_000 + remaining }, 1_000_000)).toBe(shown);
});

it("never shows the timer for a message that does not expire", () => {
  // Now is set 1000 ms before NO_EXPIRY, so plain subtraction would land inside the hour. Only the
  // explicit check for NO_EXPIRY makes this false.
  expect(expiresWithinHour({ expiresAt: NO_EXPIRY }, NO_EXPIRY - 1000)).toBe(false);
  expect(expiresWithinHour(undefined, 0)).toBe(false);
});

describe("dateLabel", () => {
  // Read in a fixed zone, whatever the machine's own zone is. Wednesday 25 March 2026, 10:00 in Berlin (UTC+1; summer time starts on Sunday the 29th).
  const now = Date.UTC(2026, 2, 25, 9, 0);
  const DAY = 86_400_000;

  // Today is decided by the Berlin calendar date, not by elapsed hours: 23:00 UTC on the 24th is
  // already 00:00 on the 25th there, while 22:59 is still Tuesday. The weekday limit is elapsed
  // time and strict: exactly six days back gives "19/03", one millisecond less gives "Thu".
  it.each([
    { case: "earlier today, 24-hour locale", at: Date.UTC(2026, 2, 25, 13, 5), locale: "en-GB", expected: "14:05" },
    { case: "just after local midnight", at: Date.UTC(2026, 2, 24, 23, 0), locale: "en-GB", expected: "00:00" },
    { case: "yesterday, late in UTC terms", at: Date.UTC(2026, 2, 24, 22, 59), locale: "en-GB", expected: "Tue" },
    { case: "weekday in another locale", at: now - 2 * DAY, locale: "de-DE", expected: "Mo" },
    { case: "just under six days", at: now - 6 * DAY + 1, locale: "en-GB", expected: "Thu" },
    { case: "exactly six days", at: now - 6 * DAY, locale: "en-GB", expected: "19/03" },
    { case: "day first whatever the locale", at: Date.UTC(2026, 0, 5, 12), locale: "en-US", expected: "05/01" },
  ])("$case", ({ at, locale, expected }) => {
    expect(dateLabel(at, now, { locale, timeZone: "Europe/Berlin" })).toBe(expected);
  });

  it("writes today's time in the locale's own format", () => {
    const at = Date.UTC(2026, 2, 25, 13, 5);
    // 13:05 UTC is 14:05 in Berlin. The pattern takes any white space before PM, as some ICU
    // versions write a narrow no-break space there.
    expect(dateLabel(at, now, { locale: "en-US", timeZone: "Europe/Berlin" })).toMatch(/^02:05\sPM$/);
    // The same moment is 22:05 in Tokyo, where now is 18:00 on the same date, so it still counts
    // as today.
    expect(dateLabel(at, now, { locale: "en-GB", timeZone: "Asia/Tokyo" })).toBe("22:05");
  });
});
