/*
 * Checks the route for each form of link: a join link with a code keeps the code, one without it
 * opens the bare join screen, other web or velun links go home, and an app route passes unchanged.
 * The last two tests follow a code through its percent-encoding and back.
 */
import { inviteLink, parseInviteCode } from "../protocol";
import { routeOfLink } from "./linkRoute";

const OWNER = "0123456789abcdef0123456789abcdef";
const TOKEN = "00112233445566778899aabbccddeeff";
const BASE = "https://velun.example";
/**
 * Token first, then owner: 16 + 16 bytes, which base64url writes as 43 characters without padding.
 */
const CODE = Buffer.from(TOKEN + OWNER, "hex").toString("base64url");

describe("routeOfLink", () => {
  const joinRoute = `/join?code=${CODE}`;

  test.each([
    ["an invitation link", inviteLink(BASE, CODE), joinRoute],
    ["an invitation link with a trailing slash on its path", `${BASE}/i/#${CODE}`, joinRoute],
    ["a join link with a code query", `${BASE}/join?code=${CODE}`, joinRoute],
    ["a velun join link with a code query", `velun://join?code=${CODE}`, joinRoute],
    ["a velun join link with the code in the fragment", `velun://join#${CODE}`, joinRoute],
    ["a velun join link in capitals", `VELUN://JOIN?code=${CODE}`, joinRoute],
    ["a velun link with an empty host", `velun:///i#${CODE}`, joinRoute],
    ["an app route already on the join screen", joinRoute, joinRoute],
    ["the invitation path without a code", `${BASE}/i`, "/join"],
    ["the join path with an empty fragment", `${BASE}/join#`, "/join"],
    ["a velun join link without a code", "velun://join", "/join"],
    ["another path under the base", `${BASE}/settings`, "/"],
    ["a path that only begins with i", `${BASE}/images#${CODE}`, "/"],
    ["a velun link with another host", `velun://chat/${OWNER}`, "/"],
    ["the base itself", BASE, "/"],
    ["an app route", `/chat/${OWNER}`, `/chat/${OWNER}`],
    ["the home route", "/", "/"],
    ["nothing", undefined, ""],
    ["a code holding a lone surrogate", `${BASE}/i#\uD800`, "/"],
  ])("sends %s to the right route", (_name, link, route) => {
    expect(routeOfLink(link)).toBe(route);
  });

  // "é" is two bytes in UTF-8, hence %C3%A9, while `encodeURIComponent` leaves "~" and "*" as they
  // are.
  test("percent-encodes the code with uppercase escapes", () => {
    expect(routeOfLink(`${BASE}/i#a b/é~*`)).toBe("/join?code=a%20b%2F%C3%A9~*");
  });

  test("a code encoded for the route comes back whole through parseInviteCode", () => {
    // The third character, "E", is written as "%45". The route carries it as "%2545", one decoding
    // gives "%45" again, and `parseInviteCode` has to resolve the rest.
    const route = routeOfLink(`${BASE}/i#${CODE.slice(0, 2)}%${CODE.charCodeAt(2).toString(16)}${CODE.slice(3)}`);
    const code = decodeURIComponent(route.slice("/join?code=".length));
    expect(parseInviteCode(code)).toEqual({ v: 2, token: TOKEN, ownerId: OWNER });
  });
});
