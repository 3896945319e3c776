// What the chat list shows, worked out from the published session state: which chats and requests appear
// and in what order, and for each chat its last message, unread count, preview and date label.
import { NO_EXPIRY, trimWhiteSpace } from "../../protocol/bodies";
import type { Contact } from "../../protocol/identity";
import { displayName, shortLabel } from "../../protocol/safety";
import type { Message, Vault } from "../../storage/records";

export const TYPING_PREVIEW = "typing\u2026";
export const CAPTURE_PREVIEW = "Screenshot taken";
export const OWN_PREFIX = "You: ";
const MAX_BADGE = 99;
const TIMER_WINDOW_MS = 3_600_000;
const WEEKDAY_WINDOW_MS = 518_400_000;

/** Per contact id: the last message of the conversation and the messages from that contact not yet read. */
export interface Conversations {
  last: ReadonlyMap<string, Message>;
  unread: ReadonlyMap<string, number>;
}

/**
 * One pass over the vault's messages. A conversation's last message has the greatest timestamp; of several
 * with that timestamp, the first in the vault's list. A message from a contact is unread while its timestamp
 * is later than the contact's read mark (0 without one).
 */
export function summarise(messages: readonly Message[], readUpTo: Readonly<Record<string, number>>): Conversations {
  const last = new Map<string, Message>();
  const unread = new Map<string, number>();
  const consider = (id: string, message: Message) => {
    const held = last.get(id);
    if (!held || message.timestamp > held.timestamp) last.set(id, message);
  };
  for (const message of messages) {
    consider(message.senderId, message);
    if (message.recipientId !== message.senderId) consider(message.recipientId, message);
    if (message.timestamp > (readUpTo[message.senderId] ?? 0))
      unread.set(message.senderId, (unread.get(message.senderId) ?? 0) + 1);
  }
  return { last, unread };
}

/** Whether a display name matches the search text: case-insensitive, white space around the search ignored. */
export function matchesSearch(contact: Pick<Contact, "id" | "alias">, search: string): boolean {
  return displayName(contact).toLowerCase().includes(trimWhiteSpace(search).toLowerCase());
}

/**
 * The accepted contacts that match the search: pinned ones first in pin order, then the others by their last
 * message, newest first (a chat without messages counts as 0); equal keys keep the contact-list order.
 */
export function orderChats(
  contacts: readonly Contact[],
  pinned: readonly string[],
  last: ReadonlyMap<string, Message>,
  search: string,
): Contact[] {
  const pinPlace = new Map(pinned.map((id, place) => [id, place] as const));
  const lastTime = (contact: Contact) => last.get(contact.id)?.timestamp ?? 0;
  // Array.prototype.sort is stable, so ties keep the contact-list order.
  return contacts
    .filter((contact) => contact.status === "accepted" && matchesSearch(contact, search))
    .sort((a, b) => {
      const placeA = pinPlace.get(a.id);
      const placeB = pinPlace.get(b.id);
      if (placeA !== undefined || placeB !== undefined) {
        if (placeA === undefined) return 1;
        if (placeB === undefined) return -1;
        return placeA - placeB;
      }
      return lastTime(b) - lastTime(a);
    });
}

/** Pending requests of one direction, in contact-list order. */
export function requests(contacts: readonly Contact[], direction: "incoming" | "outgoing"): Contact[] {
  return contacts.filter((contact) => contact.status === "pending" && contact.direction === direction);
}

/** The unread count as the chat list shows it: none with quiet mode on. */
export function unreadFor(conversations: Conversations, contactId: string, quiet: Vault["quiet"]): number {
  return quiet ? 0 : (conversations.unread.get(contactId) ?? 0);
}

/** The unread messages of every accepted contact together: none with quiet mode on. */
export function unreadTotal(conversations: Conversations, contacts: readonly Contact[], quiet: Vault["quiet"]): number {
  let total = 0;
  for (const contact of contacts) {
    if (contact.status === "accepted") total += unreadFor(conversations, contact.id, quiet);
  }
  return total;
}

/** The text of an unread badge. */
export function badgeLabel(count: number): string {
  return count > MAX_BADGE ? `${MAX_BADGE}+` : String(count);
}

export function isTyping(typing: Readonly<Record<string, number>>, contactId: string, now: number): boolean {
  return (typing[contactId] ?? 0) > now;
}

/** The one-line preview under a chat's name. */
export function previewText(
  contactId: string,
  last: Message | undefined,
  typing: boolean,
  ownId: string | undefined,
): string {
  if (typing) return TYPING_PREVIEW;
  if (!last) return shortLabel(contactId);
  if (last.kind === "capture") return CAPTURE_PREVIEW;
  return last.senderId === ownId ? `${OWN_PREFIX}${last.text}` : last.text;
}

/** Whether a message disappears within the next hour (a message that never expires does not). */
export function expiresWithinHour(message: Pick<Message, "expiresAt"> | undefined, now: number): boolean {
  if (!message || message.expiresAt === NO_EXPIRY) return false;
  const remaining = message.expiresAt - now;
  return remaining > 0 && remaining <= TIMER_WINDOW_MS;
}

/** Where and how dates are written: the device's locale and time zone unless a caller names others. */
export interface DateSettings {
  locale?: string;
  timeZone?: string;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(settings: DateSettings, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify([settings.locale, settings.timeZone, options]);
  let held = formatters.get(key);
  if (!held) {
    held = new Intl.DateTimeFormat(settings.locale, { ...options, timeZone: settings.timeZone });
    formatters.set(key, held);
  }
  return held;
}

/** The calendar date of a time in the settings' zone, as numbers whatever the locale writes. */
function calendarDate(time: number, settings: DateSettings): { year: number; month: number; day: number } {
  const parts = formatter(
    { timeZone: settings.timeZone, locale: "en-US" },
    { year: "numeric", month: "numeric", day: "numeric" },
  ).formatToParts(time);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((item) => item.type === type)?.value);
  return { year: part("year"), month: part("month"), day: part("day") };
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/**
 * The date label of a chat row: the time for today, the short weekday within six days, else day and month
 * as "dd/mm" whatever the locale. Both dates are taken in the same time zone.
 */
export function dateLabel(timestamp: number, now: number, settings: DateSettings = {}): string {
  const date = calendarDate(timestamp, settings);
  const today = calendarDate(now, settings);
  if (date.year === today.year && date.month === today.month && date.day === today.day)
    return formatter(settings, { hour: "2-digit", minute: "2-digit" }).format(timestamp);
  if (now - timestamp < WEEKDAY_WINDOW_MS) return formatter(settings, { weekday: "short" }).format(timestamp);
  return `${twoDigits(date.day)}/${twoDigits(date.month)}`;
}
