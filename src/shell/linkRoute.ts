// Which app route a link opens: invitation links go to the join screen with their code, other links of the
// app or its web address to the home screen, and an app route stays as it is.
import { asText } from "../protocol/bodies";
import { queryCode } from "../protocol/invites";

// A scheme with its authority, e.g. "https://host" or "velun://join?code=…" up to the next "/".
const SCHEME_AND_AUTHORITY = /^[A-Za-z]+:\/\/[^/]+/;
const JOIN_PATH_AT_START = /^\/?(?:i|join)\/?(?:[?#]|$)/;
const JOIN_PATH_AFTER_AUTHORITY = /\/\/[^/]*(?:i|join)\/?(?:[?#]|$)/;
const JOIN_PATH_ANYWHERE = /\/(?:i|join)(?:[?#/]|$)/;
const VELUN_JOIN = /^velun:\/\/join/i;
const WEB_LINK = /^https?:\/\//i;

function isJoinLink(link: string): boolean {
  const remainder = link.replace(SCHEME_AND_AUTHORITY, "").replace(/^\//, "");
  return JOIN_PATH_AT_START.test(remainder) || JOIN_PATH_AFTER_AUTHORITY.test(remainder) || VELUN_JOIN.test(link);
}

function routeOf(link: string): string {
  const hash = link.indexOf("#");
  const code = (hash >= 0 ? link.slice(hash + 1) : "") || queryCode(link);
  if (code && isJoinLink(link)) return `/join?code=${encodeURIComponent(code)}`;
  if (VELUN_JOIN.test(link) || JOIN_PATH_ANYWHERE.test(link)) return "/join";
  if (link.startsWith("velun://") || WEB_LINK.test(link)) return "/";
  return link;
}

/** The app route for a link with which the system opens the app; "/" for one that cannot be written as a route. */
export function routeOfLink(link: unknown): string {
  try {
    return routeOf(asText(link));
  } catch {
    return "/";
  }
}
