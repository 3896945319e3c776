// Which messages a conversation shows, in what order, and how each row is drawn.
import type { Message } from "../../storage";

export interface ListRow {
  message: Message;
  /** The user's own message. */
  mine: boolean;
  /** The newer neighbour comes from the same sender and neither is a screenshot notice: no tail. */
  groupedAfter: boolean;
  /** A day separator stands above the message. */
  startsDay: boolean;
  /** The displayed message this one replies to. */
  quote?: Message;
}

const DAY_MS = 86_400_000;

export function inConversation(message: Message, contactId: string, ownId: string): boolean {
  return (
    (message.senderId === contactId && message.recipientId === ownId) ||
    (message.senderId === ownId && message.recipientId === contactId)
  );
}

/** The messages between the two people, in vault order. */
export function conversationMessages(messages: readonly Message[], contactId: string, ownId: string): Message[] {
  return messages.filter((message) => inConversation(message, contactId, ownId));
}

/** The id of the user's newest own message to the contact among `messages` (in vault order), if any. */
function newestOwnId(messages: readonly Message[], contactId: string, ownId: string): string | undefined {
  for (let at = messages.length - 1; at >= 0; at -= 1) {
    const message = messages[at];
    if (message.senderId === ownId && message.recipientId === contactId) return message.id;
  }
  return undefined;
}

/**
 * The vault messages the list draws from: `deferred`, which lags `latest` while a long list redraws, unless it
 * lacks the user's newest own message to the contact. An own send is drawn at once, and stays drawn when an
 * arrival after it comes before the deferred redraw has caught up.
 */
export function drawnMessages(
  latest: readonly Message[],
  deferred: readonly Message[],
  contactId: string,
  ownId: string,
): readonly Message[] {
  return newestOwnId(latest, contactId, ownId) === newestOwnId(deferred, contactId, ownId) ? deferred : latest;
}

/** The conversation's messages that have not expired at `clock`, newest first; equal timestamps keep vault order. */
export function displayedMessages(conversation: readonly Message[], clock: number): Message[] {
  return conversation
    .filter((message) => message.expiresAt > clock)
    .map((message, order) => ({ message, order }))
    .sort((a, b) => b.message.timestamp - a.message.timestamp || a.order - b.order)
    .map(({ message }) => message);
}

/** A key that is equal for two times exactly when they fall on the same calendar date in the device's zone. */
function calendarDay(time: number): number {
  const date = new Date(time);
  return date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate();
}

function sameRow(a: ListRow, b: ListRow): boolean {
  return (
    a.message === b.message &&
    a.mine === b.mine &&
    a.groupedAfter === b.groupedAfter &&
    a.startsDay === b.startsDay &&
    a.quote === b.quote
  );
}

/**
 * The rows of the displayed messages (newest first), newest first. A row equal to one in `previous` (by message
 * id) is that same object, so rows that did not change are not drawn again.
 */
export function listRows(
  displayed: readonly Message[],
  ownId: string,
  previous: ReadonlyMap<string, ListRow> = new Map(),
): ListRow[] {
  const byId = new Map(displayed.map((message) => [message.id, message]));
  const days = displayed.map((message) => calendarDay(message.timestamp));
  return displayed.map((message, at) => {
    const newer = displayed[at - 1];
    const row: ListRow = {
      message,
      mine: message.senderId === ownId,
      groupedAfter:
        newer !== undefined &&
        newer.senderId === message.senderId &&
        newer.kind !== "capture" &&
        message.kind !== "capture",
      startsDay: at === displayed.length - 1 || days[at + 1] !== days[at],
    };
    const quote = message.replyTo === undefined ? undefined : byId.get(message.replyTo);
    if (quote) row.quote = quote;
    const earlier = previous.get(message.id);
    return earlier && sameRow(earlier, row) ? earlier : row;
  });
}

/** Ids of the displayed messages sent by the contact, newest first, joined by ",". */
export function incomingIdList(displayed: readonly Message[], contactId: string): string {
  return displayed
    .filter((message) => message.senderId === contactId)
    .map((message) => message.id)
    .join(",");
}

/** "Today", "Yesterday", or the locale's date with short month and day, and the year when it is not this year. */
export function dayLabel(timestamp: number, now: number): string {
  const day = calendarDay(timestamp);
  if (day === calendarDay(now)) return "Today";
  if (day === calendarDay(now - DAY_MS)) return "Yesterday";
  const date = new Date(timestamp);
  const sameYear = date.getFullYear() === new Date(now).getFullYear();
  return date.toLocaleDateString(undefined, {
    month: "short",
    day: "numeric",
    ...(sameYear ? {} : { year: "numeric" }),
  });
}

let timeFormat: Intl.DateTimeFormat | undefined;

/** The hour and minute of a time, two digits each, in the locale's time format. */
export function timeLabel(timestamp: number): string {
  // One formatter for every bubble: building one per call costs more than the formatting.
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });
  return timeFormat.format(timestamp);
}

/**
 * What the list remembers between rebuilds: the previous rows, so unchanged ones are reused, and when each
 * message id was first displayed on this screen. First displays are timed by `now`, the real clock the entry
 * fade runs on, never by the screen clock, which may lag it by a whole slow tick.
 */
export class RowMemory {
  private previous = new Map<string, ListRow>();
  private readonly shownAt = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  rows(displayed: readonly Message[], ownId: string): ListRow[] {
    const rows = listRows(displayed, ownId, this.previous);
    this.previous = new Map(rows.map((row) => [row.message.id, row]));
    const now = this.now();
    for (const row of rows) if (!this.shownAt.has(row.message.id)) this.shownAt.set(row.message.id, now);
    return rows;
  }

  /** When the message was first displayed; 0 for one never displayed. */
  firstShownAt(id: string): number {
    return this.shownAt.get(id) ?? 0;
  }
}
