/*
 * Checks how a thrown value becomes a sentence, first through `failureSentence` alone and then
 * through the hook that keeps that sentence for a screen. The hook takes the connection from a
 * mocked session, so `mockConnection` is the state these tests share, and a new value takes effect
 * at the next render. `moveTo` therefore assigns it and rerenders in one step. Work runs inside
 * `act`, and the text is read afterwards from the hook's latest result.
 */
import { act, renderHook } from "@testing-library/react-native";

import { RELAY_NO_RESPONSE } from "../relay";
import type { Connection } from "../session/context";
import { failureSentence, RELAY_UNREACHABLE } from "./failureSentence";
import { useScreenError } from "./useScreenError";

const FALLBACK = "That could not be completed. Please try again.";

/**
 * The name must begin with `mock`: jest hoists `jest.mock` above the imports and lets its factory
 * refer to outer variables only under that prefix. The variable is read inside `useSession`, at
 * render time, so it is initialised by then.
 */
let mockConnection: Connection = "online";
jest.mock("../session/SessionProvider", () => ({ useSession: () => ({ connection: mockConnection }) }));

class AbortLike extends Error {
  name = "AbortError";
}

describe("failureSentence", () => {
  // The error class alone does not decide: a TypeError with "Failed to fetch" counts as a lost
  // connection, while one about reading `id` gives the fallback. The same connection text counts
  // in a plain Error or a bare string too.
  test.each([
    ["a sentence of ours", new Error("This invitation has expired."), "This invitation has expired."],
    ["the relay's time-out", new Error(RELAY_NO_RESPONSE), RELAY_NO_RESPONSE],
    ["Chromium's lost connection", new TypeError("Failed to fetch"), RELAY_UNREACHABLE],
    ["Node's lost connection", new TypeError("fetch failed"), RELAY_UNREACHABLE],
    ["React Native's lost connection", new TypeError("Network request failed"), RELAY_UNREACHABLE],
    ["Safari's lost connection", new TypeError("Load failed"), RELAY_UNREACHABLE],
    ["Firefox's lost connection", new TypeError("NetworkError when attempting to fetch resource."), RELAY_UNREACHABLE],
    ["a lost connection passed on as a plain error", new Error("Failed to fetch"), RELAY_UNREACHABLE],
    ["a lost connection kept as text", "fetch failed", RELAY_UNREACHABLE],
    ["an aborted request", new AbortLike("The user aborted a request."), RELAY_NO_RESPONSE],
    ["a fault in the code", new TypeError("Cannot read properties of undefined (reading 'id')"), FALLBACK],
    ["a range fault", new RangeError("Invalid array length"), FALLBACK],
    ["an error without text", new Error(""), FALLBACK],
    ["a thrown number", 42, FALLBACK],
    ["nothing", undefined, FALLBACK],
    ["a plain text", "Could not copy that message.", "Could not copy that message."],
  ])("%s is shown as its sentence", (_what, failure, sentence) => {
    expect(failureSentence(failure, FALLBACK)).toBe(sentence);
  });
});

describe("useScreenError", () => {
  // Must be set before `render`, because the hook takes the connection of its first render as the
  // one already seen.
  beforeEach(() => (mockConnection = "online"));

  function render() {
    const hook = renderHook(() => useScreenError(FALLBACK));
    const moveTo = (next: Connection) => {
      mockConnection = next;
      hook.rerender({});
    };
    return { hook, moveTo, text: () => hook.result.current.text };
  }

  test("runs work, gives whether it succeeded, and keeps the failure's sentence", async () => {
    const { hook, text } = render();
    expect(await act(() => hook.result.current.run(async () => "done"))).toBe(true);
    expect(text()).toBe("");
    // `run` catches the rejection, so this promise resolves to false, and `act` passes that value
    // through.
    const failed = await act(() =>
      hook.result.current.run(() => Promise.reject(new Error("This is your own invitation."))),
    );
    expect(failed).toBe(false);
    expect(text()).toBe("This is your own invitation.");
  });

  test.each([RELAY_UNREACHABLE, RELAY_NO_RESPONSE, "Relay error 503"])(
    "%j clears once the connection comes back, not before",
    async (sentence) => {
      const { hook, moveTo, text } = render();
      // The hook clears only on a change to "online", so the phone has to leave it first. Moving
      // on to "connecting" is also a change, but it only updates the seen connection and leaves
      // the text.
      moveTo("offline");
      await act(() => hook.result.current.run(() => Promise.reject(new Error(sentence))));
      expect(text()).toBe(sentence);
      moveTo("connecting");
      expect(text()).toBe(sentence);
      moveTo("online");
      expect(text()).toBe("");
    },
  );

  test("a failure that is not about reaching the relay stays when the connection comes back", async () => {
    const { hook, moveTo, text } = render();
    moveTo("offline");
    await act(() => hook.result.current.run(() => Promise.reject(new Error("This invitation has expired."))));
    moveTo("online");
    expect(text()).toBe("This invitation has expired.");
  });

  test("show and clear set the error directly", () => {
    const { hook, text } = render();
    act(() => hook.result.current.show("Could not copy that message."));
    expect(text()).toBe("Could not copy that message.");
    act(() => hook.result.current.clear());
    expect(text()).toBe("");
  });
});
