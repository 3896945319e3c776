/*
 * Runs the chat's row functions on small hand-built vaults. One helper makes the messages, and its
 * text doubles as a readable name, so expectations compare short texts instead of padded ids. The
 * row tests share one displayed list and the rows built from it while the describe block is
 * collected; they only read them. Several checks use toBe on purpose: reuse of the same object or
 * array is part of the tested behaviour, not just equal content.
 */
import type { Message } from "../../storage";
import {
  conversationMessages,
  dayLabel,
  displayedMessages,
  drawnMessages,
  incomingIdList,
  listRows,
  RowMemory,
  type ListRow,
} from "./messageRows";

const ME = "a".repeat(32);
const THEM = "b".repeat(32);
const OTHER = "d".repeat(32);
/**
 * Local time, because days are judged in the device's zone. Noon leaves room on both sides: 11
 * hours earlier is 01:00 on the same date, 24 hours earlier falls on the 14th.
 */
const NOON = new Date(2026, 5, 15, 12, 0).getTime();
const HOUR = 3_600_000;
const NEVER = Number.MAX_SAFE_INTEGER;

/**
 * The id is the text padded with zeros to 32 characters, so a test that needs an id (replyTo, the
 * id list) must pad the same way. `extra` is spread last and overrides any default, including the
 * recipient worked out from the sender.
 */
function msg(id: string, from: string, timestamp: number, extra: Partial<Message> = {}): Message {
  return {
    id: id.padEnd(32, "0"),
    senderId: from,
    recipientId: from === ME ? THEM : ME,
    text: id,
    kind: "text",
    timestamp,
    expiresAt: NEVER,
    state: from === ME ? "sent" : "received",
    ...extra,
  };
}

const short = (messages: readonly Message[]) => messages.map((message) => message.text);

test("only this conversation's unexpired messages show, newest first, equal times in vault order", () => {
  // Deliberately not in time order, and the two ties differ in sender, so only their vault
  // position can put tieA first.
  const vault = [
    msg("old", THEM, NOON - 2 * HOUR),
    msg("tieA", ME, NOON),
    msg("tieB", THEM, NOON),
    msg("elsewhere", OTHER, NOON + HOUR, { recipientId: ME }),
    msg("mineToOther", ME, NOON + HOUR, { recipientId: OTHER }),
    msg("gone", THEM, NOON + HOUR, { expiresAt: NOON + 5 }),
    msg("ending", THEM, NOON - HOUR, { expiresAt: NOON + 6 }),
  ];
  const conversation = conversationMessages(vault, THEM, ME);
  // Expiry is exclusive: a message shows while expiresAt > clock. At NOON + 5 "gone" has just
  // ended and "ending" has 1 ms left; one millisecond later "ending" is dropped too.
  expect(short(displayedMessages(conversation, NOON + 5))).toEqual(["tieA", "tieB", "ending", "old"]);
  expect(short(displayedMessages(conversation, NOON + 6))).toEqual(["tieA", "tieB", "old"]);
});

describe("rows", () => {
  const yesterday = NOON - 24 * HOUR;
  const displayed = displayedMessages(
    [
      msg("y1", THEM, yesterday),
      msg("t1", THEM, NOON),
      msg("t2", THEM, NOON + 1),
      msg("cap", THEM, NOON + 2, { kind: "capture" }),
      msg("t3", THEM, NOON + 3),
      msg("m1", ME, NOON + 4, { replyTo: "t1".padEnd(32, "0") }),
      msg("m2", ME, NOON + 5, { replyTo: "missing".padEnd(32, "0") }),
    ],
    NOON,
  );
  // Newest first the order is m2, m1, t3, cap, t2, t1, y1, so a row's newer neighbour is the one
  // before it.
  const rows = listRows(displayed, ME);
  const row = (text: string) => rows.find((candidate) => candidate.message.text === text) as ListRow;

  test.each([
    // newer neighbour from the same sender, neither a screenshot notice
    ["t1", true],
    ["t2", false], // the newer one is a notice
    ["cap", false],
    ["t3", false], // the newer one is mine
    ["m1", true],
    ["m2", false], // the newest
    ["y1", true],
  ])("%s groupedAfter %s", (text, grouped) => {
    expect(row(text).groupedAfter).toBe(grouped);
  });

  // y1 qualifies as the last entry of the list, t1 because the next older message, y1, lies on
  // another date.
  test("a day separator stands above the oldest message and wherever the day changes", () => {
    expect(rows.filter((candidate) => candidate.startsDay).map((candidate) => candidate.message.text)).toEqual([
      "t1",
      "y1",
    ]);
  });

  test("own messages are mine; a quote is the displayed message replied to, none when it is not shown", () => {
    expect(row("m1").mine).toBe(true);
    expect(row("t1").mine).toBe(false);
    expect(row("m1").quote?.text).toBe("t1");
    // The id replied to is not among the displayed messages, so the lookup finds nothing and the
    // row gets no quote.
    expect(row("m2").quote).toBeUndefined();
  });

  test("rebuilding keeps the rows that did not change as the same objects", () => {
    const previous = new Map(rows.map((candidate) => [candidate.message.id, candidate]));
    // Spreading `displayed` keeps the same message objects. Rows are compared by message identity,
    // so copied messages would make each row count as changed.
    const withNew = displayedMessages([...displayed, msg("m3", ME, NOON + 6)], NOON);
    const rebuilt = listRows(withNew, ME, previous);
    const again = (text: string) => rebuilt.find((candidate) => candidate.message.text === text);
    expect(again("t1")).toBe(row("t1"));
    // m2 gains a newer neighbour from the same sender, so its row changes.
    expect(again("m2")).not.toBe(row("m2"));
    expect(again("m2")?.groupedAfter).toBe(true);
  });

  // The screenshot notice "cap" is listed too: the filter looks at the sender, not at the kind.
  test("the incoming id list holds the contact's displayed ids, newest first", () => {
    expect(incomingIdList(displayed, THEM)).toBe(
      ["t3", "cap", "t2", "t1", "y1"].map((text) => text.padEnd(32, "0")).join(","),
    );
  });
});

// Calendar dates decide, not elapsed time: 23:59 on the 14th is little more than 12 hours before
// noon and still reads "Yesterday".
test.each([
  ["the same day", NOON - 11 * HOUR, "Today"],
  ["the previous day", NOON - 24 * HOUR, "Yesterday"],
  ["late the previous day", new Date(2026, 5, 14, 23, 59).getTime(), "Yesterday"],
])("dayLabel on %s", (_what, timestamp, label) => {
  expect(dayLabel(timestamp, NOON)).toBe(label);
});

test("older days show the locale's date, with the year only when it differs", () => {
  const thisYear = new Date(2026, 2, 3, 9).getTime();
  const lastYear = new Date(2025, 2, 3, 9).getTime();
  // The expected text is formatted with the same options, so the test does not depend on the
  // locale's wording or order.
  expect(dayLabel(thisYear, NOON)).toBe(
    new Date(thisYear).toLocaleDateString(undefined, { month: "short", day: "numeric" }),
  );
  expect(dayLabel(lastYear, NOON)).toBe(
    new Date(lastYear).toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" }),
  );
  expect(dayLabel(lastYear, NOON)).toContain("2025");
  expect(dayLabel(thisYear, NOON)).not.toContain("2026");
});

test("the row memory reuses unchanged rows and keeps the time each message was first displayed", () => {
  let time = 1000;
  const memory = new RowMemory(() => time);
  const first = displayedMessages([msg("a", THEM, NOON)], NOON);
  const [rowA] = memory.rows(first, ME);
  time = 2000;
  // The added message is a day older, so "a" stays at index 0 and its row stays equal: no newer
  // neighbour in either build, and startsDay true first as the oldest message, then because the
  // day changes below it.
  const second = displayedMessages([msg("x", ME, NOON - 24 * HOUR), ...first], NOON);
  const rows = memory.rows(second, ME);
  expect(rows[0]).toBe(rowA);
  expect(memory.firstShownAt(first[0].id)).toBe(1000);
  // `second[1]` is "x", first seen in the second build. "a" keeps 1000 because a time is stored
  // only for an id that has none yet.
  expect(memory.firstShownAt(second[1].id)).toBe(2000);
  expect(memory.firstShownAt("never")).toBe(0);
});

describe("the list draws the deferred messages unless they lack the newest own message", () => {
  // The newest own message here is "hi"; in `sent` it is "mine". The choice compares just these
  // ids, so changes in state or arrivals from the contact do not force the latest list.
  const earlier = [msg("hello", THEM, NOON), msg("hi", ME, NOON + 1)];
  const sent = [...earlier, msg("mine", ME, NOON + 2)];
  const arrival = msg("reply", THEM, NOON + 3);
  const burst = Array.from({ length: 5 }, (_, n) => msg(`burst${n}`, THEM, NOON + 10 + n));
  test.each([
    ["an own send the deferred render has not drawn yet", sent, earlier, "latest"],
    ["an arrival after an own send, before the deferred render drew the send", [...sent, arrival], earlier, "latest"],
    ["arrivals while the deferred render lags, with no new own message", [...sent, ...burst], sent, "deferred"],
    [
      "the state of the own message changed",
      [...earlier, { ...sent[2], state: "delivered" as const }],
      sent,
      "deferred",
    ],
    ["the newest own message removed", earlier, sent, "latest"],
    [
      "an own message to someone else",
      [...earlier, msg("else", ME, NOON + 5, { recipientId: OTHER })],
      earlier,
      "deferred",
    ],
    ["no own message at all", [earlier[0], arrival], [earlier[0]], "deferred"],
  ] as const)("%s", (_, latest, deferred, drawn) => {
    // Compares by identity, as the function must hand back one of its two arguments and not a
    // copy. With no own message on either side both ids are undefined, which counts as equal and
    // gives the deferred list.
    expect(drawnMessages(latest, deferred, THEM, ME)).toBe(drawn === "latest" ? latest : deferred);
  });
});
