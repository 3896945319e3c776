import { act, screen } from "@testing-library/react-native";
import { useFonts } from "expo-font";
import { renderRouter } from "expo-router/testing-library";
import { ActivityIndicator, Text } from "react-native";

import { ready } from "../protocol";
import { MemoryStore } from "../storage";
import { createRelayClient } from "../relay";
import { systemClock, type SessionDeps } from "../session/deps";
import { FakeDeviceAuth, FakeLifecycle } from "../session/testing/fakes";
import { UNREACHABLE_RELAY } from "../session/testing/phone";
import { fonts } from "../ui";
import { platformSessionDeps } from "./platform/sessionDeps";
import { RootLayout } from "./RootLayout";

jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), useFonts: jest.fn() }));
jest.mock("./platform/sessionDeps", () => ({ platformSessionDeps: jest.fn() }));

const fontsHook = useFonts as jest.Mock;
const makeDeps = platformSessionDeps as jest.Mock;

// The crypto module gets ready in real time, which the fake timers below would outrun.
beforeAll(() => ready);

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
  makeDeps.mockReset().mockImplementation((): SessionDeps => ({
    stores: { secure: new MemoryStore(), kv: new MemoryStore() },
    auth: new FakeDeviceAuth(),
    lifecycle: new FakeLifecycle(false),
    clock: systemClock,
    relay: createRelayClient(UNREACHABLE_RELAY),
    inviteBase: UNREACHABLE_RELAY,
  }));
});

afterEach(() => jest.useRealTimers());

/** Renders the app root and lets the crypto module's readiness arrive. */
async function start() {
  const view = renderRouter(ROUTES);
  await act(async () => undefined);
  return view;
}

const ROUTES = {
  _layout: RootLayout,
  "(tabs)/index": () => <Text>chats screen</Text>,
  ...Object.fromEntries(
    ["setup", "join", "scan", "chat/[id]", "security", "settings"].map((name) => [
      name,
      () => <Text>{`${name} screen`}</Text>,
    ]),
  ),
};

// The intro overlay is a modal view, so the screens under it are hidden from accessibility while it plays.
const HIDDEN_TOO = { includeHiddenElements: true };

const loadingView = () =>
  screen.UNSAFE_queryAllByType(ActivityIndicator).find((node) => node.props.color === "#0B7F92");

test("registers the six faces under the role names", async () => {
  fontsHook.mockReturnValue([true, null]);
  await start();
  expect(Object.keys(fontsHook.mock.calls[0][0]).sort()).toEqual(Object.values(fonts).sort());
});

test("fonts that never load: only the loading view for 2500 ms, then the app with default fonts", async () => {
  fontsHook.mockReturnValue([false, null]);
  await start();
  await act(async () => jest.advanceTimersByTime(2499));
  expect(loadingView()).toBeTruthy();
  expect(makeDeps).not.toHaveBeenCalled();
  await act(async () => jest.advanceTimersByTime(1));
  // The intro plays above the app; the engine has been made once, and the phone without identity lands on setup.
  expect(await screen.findByText("setup screen", HIDDEN_TOO)).toBeTruthy();
  expect(makeDeps).toHaveBeenCalledTimes(1);
  expect(screen.getByLabelText("Velun opening. Tap to skip.")).toBeTruthy();
});

test.each([
  ["loaded", [true, null]],
  ["failed", [false, new Error("no font file")]],
])("fonts that %s start the app at once", async (_case, answer) => {
  fontsHook.mockReturnValue(answer);
  await start();
  expect(await screen.findByText("setup screen", HIDDEN_TOO)).toBeTruthy();
  expect(makeDeps).toHaveBeenCalledTimes(1);
});
