/*
 * Checks how a word list and an environment become an invocation, passing both in directly so that
 * the real process environment plays no part. The cases cover where options may stand, which
 * source wins for relay and home, and the exact sentence for each kind of refusal.
 */
import { DEFAULT_RELAY, parseArgs, UsageError } from "./args";

describe("parseArgs", () => {
  test("takes global options anywhere, command options after the command, and strips a trailing slash", () => {
    expect(parseArgs(["send", "--home", "/h", "ID", "some text", "--ttl", "30", "--relay", "http://r/"], {})).toEqual({
      home: "/h",
      relay: "http://r",
      command: "send",
      args: ["ID", "some text"],
      options: { ttl: "30" },
    });
  });

  test.each([
    [{}, DEFAULT_RELAY, undefined],
    [{ VELUN_BASE: "http://base:1", VELUN_HOME: "/home" }, "http://base:1", "/home"],
  ])("falls back to the environment, then to the local relay", (env, relay, home) => {
    expect(parseArgs(["chats"], env)).toMatchObject({ relay, home });
  });

  test("reads flags and takes words after -- as arguments", () => {
    expect(parseArgs(["read", "ID", "--json"], {}).options).toEqual({ json: "" });
    expect(parseArgs(["send", "ID", "--", "--not-an-option"], {}).args).toEqual(["ID", "--not-an-option"]);
  });

  test.each([
    [[], "Name a command."],
    [["fly"], "Unknown command: fly"],
    [["chats", "--json"], "Unknown option: --json"],
    [["send", "ID"], "send takes ID TEXT"],
    [["watch", "--for"], "--for needs a value"],
  ])("refuses %p", (argv, message) => {
    // Given an error object, toThrow compares the message, so this pins the wording and not the
    // class.
    expect(() => parseArgs(argv, {})).toThrow(new UsageError(message));
  });
});
