/*
 * Runs the themed app as the router's root layout over a session with fake stores, and checks what
 * covers the chats while the intro plays or the vault loads. The first test drives the intro's
 * limit with fake timers; the second holds back the store's reads to look at the app before and
 * after loading.
 */
import { act, screen } from "@testing-library/react-native";
import { StatusBar } from "expo-status-bar";
import { ActivityIndicator, Text, View } from "react-native";

import { FakeDeviceAuth } from "../session/testing/fakes";
import { ControlledStore } from "../session/testing/stores";
import { light, useTheme } from "../ui";
import { holdReads, renderRouterWithSession, type SessionSetup } from "./testing/renderWithSession";
import { ThemedApp } from "./ThemedApp";

// An intro that never finishes by itself, so only the app's own 4000 ms limit can end it.
jest.mock("./IntroOverlay", () => ({
  // Takes `View` from inside the factory, because Jest hoists the mock above the imports and
  // refuses outside variables there.
  IntroOverlay: () => {
    const { View: Layer } = jest.requireActual("react-native");
    return <Layer testID="intro" />;
  },
}));

function Chats() {
  return <Text>{`chats screen ${useTheme().scheme}`}</Text>;
}

const ROUTES = ["setup", "join", "scan", "chat/[id]", "security", "settings"];

function start(setup: SessionSetup) {
  return renderRouterWithSession(
    {
      _layout: ThemedApp,
      "(tabs)/index": Chats,
      ...Object.fromEntries(ROUTES.map((name) => [name, () => <View />])),
    },
    { ...setup, initialUrl: "/" },
  );
}

const statusBarStyle = () => screen.UNSAFE_getByType(StatusBar).props.style;

afterEach(() => jest.useRealTimers());

test("a locked app shows the intro over nothing of the chats, and the lock screen once the 4000 ms limit ends it", async () => {
  // These three stay real so that promises and the session's loading go on while the timers stand
  // still.
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
  const auth = new FakeDeviceAuth();
  // The unlock prompt is refused, so the app stays locked after the intro.
  auth.answer = false;
  await start({ identity: true, vault: { appLock: true }, auth, active: true });
  expect(screen.getByTestId("intro")).toBeTruthy();
  await act(async () => undefined);
  expect(screen.queryByText("chats screen light")).toBeNull();
  await act(async () => jest.advanceTimersByTime(3000));
  expect(screen.queryByText("Velun is locked")).toBeNull();
  // 3000 + 1000 reaches the 4000 ms limit exactly.
  await act(async () => jest.advanceTimersByTime(1000));
  expect(screen.queryByTestId("intro")).toBeNull();
  expect(screen.getByText("Velun is locked")).toBeTruthy();
  expect(auth.prompts).toEqual(["Unlock Velun"]);
});

test("a vault with appearance dark shows the light theme until it is loaded, then the dark one", async () => {
  const secure = new ControlledStore();
  const kv = new ControlledStore();
  const release = holdReads(kv);
  await start({ identity: true, vault: { appearance: "dark" }, secure, kv, waitForLoad: false });
  expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(light.accent);
  // Dark status bar content belongs to the light theme, and light content to the dark one.
  expect(statusBarStyle()).toBe("dark");
  release();
  expect(await screen.findByText("chats screen dark")).toBeTruthy();
  expect(statusBarStyle()).toBe("light");
});
