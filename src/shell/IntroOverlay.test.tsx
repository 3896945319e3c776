/*
 * Drives the intro overlay with fake timers, fake video players and a captured app state listener,
 * so each way of ending it can be triggered at an exact millisecond. A trigger should block
 * further triggers and let touches through at once, while removal and onFinish follow 240 ms
 * later. Every test starts through showIntro, after beforeEach has emptied the shared list of
 * players.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Animated, AppState, StyleSheet } from "react-native";

import { IntroOverlay } from "./IntroOverlay";
import { nextPlayer, players } from "./testing/fakeVideo";

let appStateListener: ((state: string) => void) | undefined;
const removeAppStateListener = jest.fn();

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place because the fake module holds the same array; players[0] is then the current
  // test's player.
  players.length = 0;
  nextPlayer.subscribeFailure = undefined;
  appStateListener = undefined;
  removeAppStateListener.mockClear();
  // Keeps the listener so that a test can send the app to the background itself.
  jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
    appStateListener = listener as (state: string) => void;
    return { remove: removeAppStateListener };
  });
});

afterEach(() => jest.useRealTimers());

function showIntro() {
  const onFinish = jest.fn();
  const view = render(<IntroOverlay onFinish={onFinish} />);
  return { onFinish, view, player: players[players.length - 1] };
}

const layer = () => screen.getByLabelText("Velun opening. Tap to skip.");
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test("plays the intro muted, once, mixing with other audio, as one skip button inside a modal layer", () => {
  const { player } = showIntro();
  expect(player).toMatchObject({ muted: true, loop: false, audioMixingMode: "mixWithOthers", playCalls: 1 });
  expect(layer().props.accessibilityViewIsModal).toBe(true);
  expect(screen.getByRole("button", { name: "Skip intro" })).toBeTruthy();
  expect(StyleSheet.flatten(layer().props.style).backgroundColor).toBe("#02070F");
});

// The triggers are functions because the player and the listener exist only once showIntro has
// run.
test.each([
  ["a tap", () => fireEvent.press(screen.getByRole("button", { name: "Skip intro" }))],
  ["the end of the video", () => act(() => players[0].emit("playToEnd"))],
  ["a player error", () => act(() => players[0].emit("statusChange", { status: "error", error: {} }))],
  ["the app leaving the foreground", () => act(() => appStateListener?.("background"))],
])("%s finishes: touches pass through at once, the overlay goes and reports after 240 ms", (_case, trigger) => {
  const { onFinish } = showIntro();
  trigger();
  expect(layer().props.pointerEvents).toBe("none");
  // Stops 1 ms short of the 240 ms removal, so the next step pins the exact moment.
  advance(239);
  expect(onFinish).not.toHaveBeenCalled();
  advance(1);
  expect(onFinish).toHaveBeenCalledTimes(1);
  expect(screen.queryByLabelText("Velun opening. Tap to skip.")).toBeNull();
});

test("a video that never reports its end still finishes after 3200 ms", () => {
  const { onFinish } = showIntro();
  act(() => players[0].emit("statusChange", { status: "readyToPlay" }));
  advance(3199);
  expect(layer().props.pointerEvents).toBe("auto");
  // The first millisecond reaches 3200 and fires the fallback, which starts the removal timer; the
  // other 240 run that one out.
  advance(1 + 240);
  expect(onFinish).toHaveBeenCalledTimes(1);
});

test("a tap fades the layer from 1 to 0 over 200 ms; a second tap during the fade and later triggers do nothing", () => {
  const timing = jest.spyOn(Animated, "timing");
  const { onFinish, player } = showIntro();
  expect(StyleSheet.flatten(layer().props.style).opacity).toBe(1);
  fireEvent.press(screen.getByRole("button", { name: "Skip intro" }));
  expect(timing.mock.calls.map(([, config]) => config)).toEqual([
    expect.objectContaining({ toValue: 0, duration: 200 }),
  ]);
  advance(100);
  fireEvent.press(screen.getByRole("button", { name: "Skip intro" }));
  expect(timing).toHaveBeenCalledTimes(1);
  act(() => player.emit("playToEnd"));
  act(() => appStateListener?.("background"));
  // Goes well past the 3200 ms fallback, so that timer too is shown not to finish a second time.
  advance(5000);
  expect(onFinish).toHaveBeenCalledTimes(1);
});

test("a failure to subscribe to the player finishes at once", () => {
  // IntroVideo catches the failed subscription and calls onEnd from its mount effect, so no time
  // has to pass.
  nextPlayer.subscribeFailure = new Error("no events");
  const { onFinish } = showIntro();
  expect(layer().props.pointerEvents).toBe("none");
  advance(240);
  expect(onFinish).toHaveBeenCalledTimes(1);
});

test("going away removes its timers, player subscriptions and lifecycle listener", () => {
  const { view, player, onFinish } = showIntro();
  fireEvent.press(screen.getByRole("button", { name: "Skip intro" }));
  // Unmounts with the removal still pending; if the cleanup left that timer, onFinish would be
  // called for an overlay already gone.
  view.unmount();
  expect(player.subscriptions).toBe(0);
  expect(removeAppStateListener).toHaveBeenCalledTimes(1);
  advance(5000);
  expect(onFinish).not.toHaveBeenCalled();
});
