/*
 * Checks that the hook the system calls with an incoming path gives the same route whether the
 * link started the app or reached it while running.
 */
import { redirectSystemPath } from "../app/+native-intent";

const CODE = "A".repeat(43);

test.each([
  ["an invitation link", `https://velun.example/i#${CODE}`, `/join?code=${CODE}`],
  ["a velun join link", `velun://join?code=${CODE}`, `/join?code=${CODE}`],
  ["an app route", "/settings", "/settings"],
  ["another web page", "https://velun.example/about", "/"],
])("the system's %s opens its route", (_case, path, route) => {
  expect(redirectSystemPath({ path, initial: true })).toBe(route);
  expect(redirectSystemPath({ path, initial: false })).toBe(route);
});
