// The pill under a bubble that sums up its reactions.
import type { Message } from "../../storage";

/** The distinct emojis in the order they first occur, and the count once there are two or more reactions. */
export function reactionPillText(reactions: Message["reactions"]): string {
  const emojis = Object.values(reactions ?? {});
  const distinct = [...new Set(emojis)].join(" ");
  return emojis.length >= 2 ? `${distinct} ${emojis.length}` : distinct;
}

/** Whether the pill is shown at all. */
export function hasReactions(reactions: Message["reactions"]): reactions is Record<string, string> {
  return reactions !== undefined && Object.keys(reactions).length > 0;
}

/** A press on the pill removes the own reaction; with none of the user's there it does nothing. */
export function pillPressRemovesOwn(reactions: Message["reactions"], ownId: string): boolean {
  return reactions !== undefined && Object.prototype.hasOwnProperty.call(reactions, ownId);
}
