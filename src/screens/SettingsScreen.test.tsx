/*
 * Drives the settings screen through a real route table and a session with fake stores and fake
 * device authentication. Most checks come in pairs: what the switch or option shows, and what the
 * session's state holds, since the two can differ while a change is under way. The App lock tests
 * cover a refused prompt, a failed save and a phone without a lock. The rest follow the other
 * settings, the ways to and from the screen, and the version and safety code.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { StyleSheet, Text } from "react-native";

import SecurityRoute from "../app/security";
import SettingsRoute from "../app/settings";
import { generateIdentity, ready, safetyCode } from "../protocol";
import { FakeDeviceAuth } from "../session/testing/fakes";
import { renderRouterWithSession, type SessionSetup } from "../shell/testing/renderWithSession";
import { dark, light } from "../ui";
import { APP_LOCK_UNCHANGED } from "./SettingsScreen";

// The build's configuration as expo-constants reports it, set by the tests that need a part of it.
jest.mock("expo-constants", () => {
  const actual = jest.requireActual("expo-constants").default;
  // jest.mock is hoisted above the imports, so the factory keeps this value inside itself and
  // hands out a setter instead of using a variable of the test file.
  let expoConfig: object = {};
  return {
    __esModule: true,
    default: new Proxy(actual, {
      // The config is looked up at each read, so a value set after the screen's module was loaded
      // still counts at the next render. Every other constant comes from the real module.
      get: (target, key) => (key === "expoConfig" ? expoConfig : Reflect.get(target, key)),
    }),
    // The value stays until the next call, also across tests, so a test that depends on the config
    // has to set its own.
    setExpoConfig: (config: object) => (expoConfig = config),
  };
});
/**
 * The mock registry gives the same module object that the screen imports, so this setter changes
 * what the screen reads.
 */
const { setExpoConfig } = jest.requireMock("expo-constants") as { setExpoConfig: (config: object) => void };

function Home() {
  return <Text>home screen</Text>;
}

/**
 * The group name in parentheses adds nothing to the URL, so Home answers at "/".
 */
const routes = { "(tabs)/index": Home, settings: SettingsRoute, security: SecurityRoute };

/** Device authentication whose answer the test gives while the prompt is up. */
class PromptedAuth extends FakeDeviceAuth {
  /**
   * Resolves the open prompt; undefined while none is waiting for an answer.
   */
  private answerNow: ((success: boolean) => void) | undefined;

  /**
   * The promise stays open until respond is called, which lets a test look at the switch between
   * the tap and the answer.
   */
  authenticate(prompt: string): Promise<boolean> {
    this.prompts.push(prompt);
    return new Promise((resolve) => (this.answerNow = resolve));
  }

  async respond(success: boolean): Promise<void> {
    // The prompt may come up some asynchronous steps after the tap. Clearing answerNow at the end
    // makes the next respond wait for a new prompt instead of answering the old one again.
    await waitFor(() => expect(this.answerNow).toBeDefined());
    await act(async () => this.answerNow?.(success));
    this.answerNow = undefined;
  }
}

/**
 * The setup is spread last, so a test can replace the defaults, as the one without an identity
 * does.
 */
function renderSettings(setup: SessionSetup = {}) {
  return renderRouterWithSession(routes, { identity: true, initialUrl: "/settings", ...setup });
}

const appLockSwitch = () => screen.getByRole("switch", { name: "App lock" });

describe("App lock", () => {
  test("a refused authentication puts the switch back and says the setting wasn't changed", async () => {
    const auth = new PromptedAuth();
    const rendered = await renderSettings({ auth });
    expect(screen.getByText("Require your phone's screen lock or fingerprint to open Velun.")).toBeTruthy();
    fireEvent(appLockSwitch(), "valueChange", true);
    // The switch moves before the prompt is answered, although the stored setting is still off.
    expect(appLockSwitch()).toHaveProp("value", true);
    await auth.respond(false);
    expect(appLockSwitch()).toHaveProp("value", false);
    expect(screen.getByText(APP_LOCK_UNCHANGED)).toBeTruthy();
    expect(auth.prompts).toEqual(["Turn on App lock"]);
    expect(rendered.session().state.appLock).toBe(false);
    // The note stays until the next change starts.
    fireEvent(appLockSwitch(), "valueChange", true);
    expect(screen.queryByText(APP_LOCK_UNCHANGED)).toBeNull();
    await auth.respond(true);
    expect(appLockSwitch()).toHaveProp("value", true);
    expect(rendered.session().state.appLock).toBe(true);
    // Turning App lock on leaves the running session open.
    expect(rendered.session().locked).toBe(false);
  });

  test("turning it off asks nothing", async () => {
    const auth = new PromptedAuth();
    const rendered = await renderSettings({ auth, vault: { appLock: true } });
    expect(appLockSwitch()).toHaveProp("value", true);
    fireEvent(appLockSwitch(), "valueChange", false);
    await waitFor(() => expect(rendered.session().state.appLock).toBe(false));
    expect(appLockSwitch()).toHaveProp("value", false);
    expect(auth.prompts).toEqual([]);
  });

  test.each([
    ["on", false],
    ["off", true],
  ])("turning it %s with a failed save leaves switch and lock agreeing on the old value", async (_what, before) => {
    // The row's second value is the setting before the change, so "on" starts from false and "off"
    // from true.
    const rendered = await renderSettings({ vault: { appLock: before } });
    rendered.stores.kv.writeFailure = new Error("Disk full.");
    fireEvent(appLockSwitch(), "valueChange", !before);
    expect(await screen.findByText(APP_LOCK_UNCHANGED)).toBeTruthy();
    // Lets pending promises and state updates finish, so that a late move of the switch would show
    // in the checks below.
    await act(async () => undefined);
    expect(appLockSwitch()).toHaveProp("value", before);
    expect(rendered.session().state.appLock).toBe(before);
  });

  test.each([false, true])("without a lock on the phone the switch cannot move (App lock on: %p)", async (on) => {
    const auth = new FakeDeviceAuth();
    auth.enrolled = false;
    const rendered = await renderSettings({ auth, vault: { appLock: on } });
    expect(screen.getByText("Set a screen lock or fingerprint on this phone to use App lock.")).toBeTruthy();
    expect(appLockSwitch()).toBeDisabled();
    expect(appLockSwitch()).toHaveProp("value", on);
    // Whether or not a disabled switch passes the event on, the screen's handler returns early
    // without a lock on the phone. So no prompt, no note and no change may follow.
    fireEvent(appLockSwitch(), "valueChange", !on);
    await act(async () => undefined);
    expect(appLockSwitch()).toHaveProp("value", on);
    expect(rendered.session().state.appLock).toBe(on);
    expect(auth.prompts).toEqual([]);
    expect(screen.queryByText(APP_LOCK_UNCHANGED)).toBeNull();
  });
});

describe("the other settings", () => {
  test("read receipts and quiet mode follow their switches", async () => {
    const rendered = await renderSettings();
    const receipts = screen.getByRole("switch", { name: "Read receipts" });
    const quiet = screen.getByRole("switch", { name: "Quiet mode" });
    expect(receipts).toHaveProp("value", true);
    expect(quiet).toHaveProp("value", false);
    expect(screen.getByText("If you turn this off, you won't send or see read receipts.")).toBeTruthy();
    expect(screen.getByText("Hide unread badges")).toBeTruthy();
    fireEvent(receipts, "valueChange", false);
    fireEvent(quiet, "valueChange", true);
    expect(rendered.session().state.readReceipts).toBe(false);
    expect(rendered.session().state.quiet).toBe(true);
    expect(screen.getByRole("switch", { name: "Read receipts" })).toHaveProp("value", false);
    expect(screen.getByRole("switch", { name: "Quiet mode" })).toHaveProp("value", true);
  });

  test("the appearance choice offers light, dark and system and switches the palette at once", async () => {
    const rendered = await renderSettings();
    const options = screen.getAllByRole("radio");
    expect(options.map((option) => option.props.accessibilityLabel)).toEqual([
      "light appearance",
      "dark appearance",
      "system appearance",
    ]);
    expect(screen.getByText("Light")).toBeTruthy();
    expect(screen.getByText("System")).toBeTruthy();
    expect(screen.getByRole("radio", { name: "light appearance" })).toBeSelected();
    // Reads the style anew at each call, so the same function shows the colour before and after
    // the change of palette.
    const titleColour = () => StyleSheet.flatten(screen.getAllByText("Settings")[0].props.style).color;
    expect(titleColour()).toBe(light.ink);
    fireEvent.press(screen.getByRole("radio", { name: "dark appearance" }));
    expect(rendered.session().state.appearance).toBe("dark");
    expect(screen.getByRole("radio", { name: "dark appearance" })).toBeSelected();
    expect(screen.getByRole("radio", { name: "light appearance" })).not.toBeSelected();
    expect(titleColour()).toBe(dark.ink);
    // Pressing the chosen option again must keep it chosen; it is a radio button, not a toggle.
    fireEvent.press(screen.getByRole("radio", { name: "dark appearance" }));
    expect(rendered.session().state.appearance).toBe("dark");
    expect(screen.getByRole("radio", { name: "dark appearance" })).toBeSelected();
  });

  test("the security row opens the security information, and back returns to the settings", async () => {
    await renderSettings();
    expect(screen.getByText("Encryption, invites and disappearing timers")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Open security information" }));
    expect(await screen.findByText("End-to-end encryption")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByText("How Velun protects messages")).toBeTruthy();
  });

  test("back goes to the messages", async () => {
    await renderSettings();
    // The test starts at /settings without having opened the home screen, yet back must lead
    // there.
    fireEvent.press(screen.getByRole("button", { name: "Back to messages" }));
    expect(await screen.findByText("home screen")).toBeTruthy();
  });
});

describe("About", () => {
  test("the own safety code is the own id in groups of four, and the build's version is shown", async () => {
    await ready;
    const identity = generateIdentity();
    setExpoConfig({ version: "1.0.0" });
    await renderSettings({ identity });
    expect(screen.getByText(safetyCode(identity.id))).toBeTruthy();
    expect(screen.getByText(safetyCode(identity.id))).toHaveProp("selectable", true);
    expect(screen.getByText("1.0.0")).toBeTruthy();
  });

  test("without an identity or a version, both show a dash", async () => {
    // Replaces the config left by the test before, whose version would otherwise still be shown.
    // The two dashes expected below are the version and the safety code.
    setExpoConfig({});
    await renderSettings({ identity: false });
    expect(screen.getAllByText("\u2014")).toHaveLength(2);
  });
});
