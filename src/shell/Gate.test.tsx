/*
 * Runs the real Gate and tab layout in a test router around plain text screens, so that only
 * redirects, covering views and locking are under test. Each case opens a path with a chosen
 * session, then changes that session through its identity, its held or failing storage, the
 * device's answer or the app's lifecycle. The results are read from the visible text, the path and
 * the recorded prompts. Text queries skip hidden elements, so a missing screen text may mean a
 * screen that is mounted but hidden.
 */
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { router } from "expo-router";
import * as ScreenCapture from "expo-screen-capture";
import { useEffect } from "react";
import { ActivityIndicator, StyleSheet, Text } from "react-native";

import { FakeDeviceAuth } from "../session/testing/fakes";
import { ControlledStore } from "../session/testing/stores";
import { light } from "../ui";
import { Gate } from "./Gate";
import { holdReads, renderRouterWithSession, type SessionSetup } from "./testing/renderWithSession";
import { TabLayout } from "./TabLayout";

/** How often each screen was mounted. */
const mounts = new Map<string, number>();

/**
 * The effect has no dependencies, so it counts mounts and not renders. The Map outlives each test,
 * so a count means something only when compared with an earlier one.
 */
function screenOf(name: string) {
  return function Screen() {
    useEffect(() => {
      mounts.set(name, (mounts.get(name) ?? 0) + 1);
    }, []);
    return <Text>{`${name} screen`}</Text>;
  };
}

function routes(introComplete = true) {
  return {
    // introComplete is fixed for one rendering; a test that needs both values opens the router
    // twice.
    _layout: () => <Gate introComplete={introComplete} />,
    "(tabs)/_layout": TabLayout,
    "(tabs)/index": screenOf("chats"),
    setup: screenOf("setup"),
    join: screenOf("join"),
    i: screenOf("invitation link"),
    scan: screenOf("scan"),
    security: screenOf("security"),
    settings: screenOf("settings"),
    "chat/[id]": screenOf("chat"),
  };
}

async function open(initialUrl: string, setup: SessionSetup = {}, introComplete = true) {
  return renderRouterWithSession(routes(introComplete), { ...setup, initialUrl });
}

describe("redirects", () => {
  // Columns: case name, whether an identity exists, the path opened, the path expected and the
  // screen expected.
  test.each([
    ["no identity on the chat list goes to setup", false, "/", "/setup", "setup"],
    ["no identity on settings goes to setup", false, "/settings", "/setup", "setup"],
    ["no identity on a chat goes to setup", false, "/chat/abc", "/setup", "setup"],
    ["no identity stays on join", false, "/join", "/join", "join"],
    ["no identity stays on setup", false, "/setup", "/setup", "setup"],
    ["no identity stays on the web's invitation link page", false, "/i", "/i", "invitation link"],
    ["an identity on setup goes to the chat list", true, "/setup", "/", "chats"],
    ["an identity stays on join", true, "/join", "/join", "join"],
    ["an identity stays on settings", true, "/settings", "/settings", "settings"],
  ])("%s", async (_case, identity, from, to, shown) => {
    const result = await open(from, { identity });
    expect(await screen.findByText(`${shown} screen`)).toBeTruthy();
    // Route groups in parentheses are left out of the path, so a redirect to "/(tabs)" reads as
    // "/" here.
    expect(result.getPathname()).toBe(to);
  });

  test("creating the identity on setup moves to the chat list", async () => {
    // A relay that accepts the registration (and answers every later request with nothing).
    const result = await open("/setup", { relayClient: { api: async () => undefined } });
    await screen.findByText("setup screen");
    // Nothing navigates here: the new identity changes hasIdentity, which reruns the effect in
    // useRedirects while the first segment is still "setup".
    await act(() => result.session().createIdentity());
    expect(await screen.findByText("chats screen")).toBeTruthy();
    expect(result.getPathname()).toBe("/");
  });
});

describe("views", () => {
  test("while the engine loads: the accent indicator, no screen and no redirect", async () => {
    const secure = new ControlledStore();
    // While the reads hang, loaded stays false: Gate returns the indicator before it reaches the
    // Stack, and useRedirects returns early. Hence the opened settings screen is absent until the
    // release, after which the missing identity leads to setup.
    const release = holdReads(secure);
    const result = await open("/settings", { secure, waitForLoad: false });
    const indicator = screen.UNSAFE_getByType(ActivityIndicator);
    expect(indicator.props.color).toBe(light.accent);
    expect(screen.queryByText("settings screen")).toBeNull();
    release();
    expect(await screen.findByText("setup screen")).toBeTruthy();
    expect(result.getPathname()).toBe("/setup");
  });

  test("a storage failure shows its sentence and sends nowhere", async () => {
    const secure = new ControlledStore();
    // Set before opening, because the engine reads the store as it loads. The non-empty loadError
    // also stops useRedirects, so a store that cannot be read is not mistaken for a phone without
    // identity, and the path stays "/settings".
    secure.readFailure = new Error("The key store is locked.");
    const result = await open("/settings", { secure });
    expect(screen.getByText("Secure storage unavailable")).toBeTruthy();
    expect(screen.getByText("The key store is locked.")).toBeTruthy();
    expect(screen.queryByText("setup screen")).toBeNull();
    expect(result.getPathname()).toBe("/settings");
  });

  test("a locked app shows nothing of the chats while the intro plays, then the lock screen", async () => {
    const auth = new FakeDeviceAuth();
    auth.answer = false;
    const setup = { identity: true, vault: { appLock: true }, auth };
    const during = await open("/", setup, false);
    // Lets pending effects and promises settle first, so that the absences below are not merely a
    // matter of checking too early.
    await act(async () => undefined);
    expect(screen.queryByText("chats screen")).toBeNull();
    expect(screen.queryByText("Velun is locked")).toBeNull();
    // The prompt comes from LockScreen's effect, and Gate does not mount LockScreen until the
    // intro is complete.
    expect(auth.prompts).toEqual([]);
    during.unmount();
    // Reuses the first opening's identity, so the two renderings differ in introComplete.
    await open("/", { ...setup, identity: during.identity }, true);
    expect(await screen.findByText("Velun is locked")).toBeTruthy();
    expect(screen.queryByText("chats screen")).toBeNull();
    expect(screen.getByText("Unlock with your phone to read your messages.")).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByLabelText("Velun").props.style)).toMatchObject({ width: 76, height: 76 });
    const unlockButton = screen.getByRole("button", { name: "Unlock" });
    expect(within(unlockButton).UNSAFE_getByType(MaterialIcons).props.name).toBe("lock-open");
  });
});

describe("the lock screen", () => {
  test("asks once by itself per showing, again on every press, and once more after locking again", async () => {
    const auth = new FakeDeviceAuth();
    auth.answer = false;
    // LockScreen asks by itself only while the app is active, so the first prompt needs active:
    // true.
    const result = await open("/", { identity: true, vault: { appLock: true }, auth, active: true });
    await screen.findByText("Velun is locked");
    await waitFor(() => expect(auth.prompts).toEqual(["Unlock Velun"]));
    fireEvent.press(screen.getByRole("button", { name: "Unlock" }));
    await waitFor(() => expect(auth.prompts).toHaveLength(2));
    auth.answer = true;
    fireEvent.press(screen.getByRole("button", { name: "Unlock" }));
    expect(await screen.findByText("chats screen")).toBeTruthy();
    // Prompt 1 was automatic, 2 and 3 were presses; a press calls unlock directly and is not
    // limited by the prompted ref.
    expect(auth.prompts).toHaveLength(3);

    auth.answer = false;
    act(() => result.lifecycle.set(false));
    expect(await screen.findByText("Velun is locked")).toBeTruthy();
    // In the background the phone would cancel a prompt at once: it comes with the return, and only once.
    await act(async () => undefined);
    expect(auth.prompts).toHaveLength(3);
    // Locking mounted a new LockScreen with a fresh prompted ref, so the return brings automatic
    // prompt 4.
    act(() => result.lifecycle.set(true));
    await waitFor(() => expect(auth.prompts).toHaveLength(4));
    // The refused prompt left the same LockScreen mounted, with its ref already true; leaving and
    // returning again adds no fifth prompt.
    act(() => result.lifecycle.set(false));
    act(() => result.lifecycle.set(true));
    await act(async () => undefined);
    expect(auth.prompts).toHaveLength(4);
  });

  test("locking keeps the screen beneath: after unlocking the same screen is back as it was", async () => {
    const auth = new FakeDeviceAuth();
    const result = await open("/", { identity: true, vault: { appLock: true }, auth, active: true });
    expect(await screen.findByText("chats screen")).toBeTruthy();
    act(() => router.push("/settings"));
    expect(await screen.findByText("settings screen")).toBeTruthy();
    const settingsMounts = mounts.get("settings");
    auth.answer = false;
    act(() => result.lifecycle.set(false));
    expect(await screen.findByText("Velun is locked")).toBeTruthy();
    expect(screen.queryByText("settings screen")).toBeNull();
    auth.answer = true;
    // The return alone unlocks: the automatic request now gets a yes, without a press.
    act(() => result.lifecycle.set(true));
    expect(await screen.findByText("settings screen")).toBeTruthy();
    expect(screen.queryByText("Velun is locked")).toBeNull();
    expect(result.getPathname()).toBe("/settings");
    // An equal count proves the screen was hidden, not unmounted. Had Gate dropped the Stack while
    // locked, settings would have mounted again and its state would be gone.
    expect(mounts.get("settings")).toBe(settingsMounts);
  });
});

test("screen capture is prevented under the key while the gate exists and allowed again when it goes", async () => {
  const prevent = ScreenCapture.preventScreenCaptureAsync as jest.Mock;
  const allow = ScreenCapture.allowScreenCaptureAsync as jest.Mock;
  // The first call rejects, which shows that a device unable to block capture still gets a working
  // gate.
  prevent.mockClear().mockRejectedValueOnce(new Error("not available"));
  allow.mockClear();
  const result = await open("/");
  expect(prevent.mock.calls).toEqual([["velun"]]);
  expect(allow).not.toHaveBeenCalled();
  // A block lasts until it is lifted under its own key, so the cleanup must use the same key as
  // the call that prevented capture.
  result.unmount();
  expect(allow.mock.calls).toEqual([["velun"]]);
});
