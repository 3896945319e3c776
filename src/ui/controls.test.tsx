/*
 * Checks the shared controls by rendering them and reading back what a user would see, hear or
 * feel: text, spoken labels, flattened styles and haptic calls. The haptics module is replaced by
 * a mock that is reset before each test, so a test sees only its own calls. Alerts are tested
 * under three platform settings, with Platform.OS overridden for Android and the web and put back
 * after each test. Pure helpers for initials and expiry labels are checked with tables of inputs
 * and results.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import * as Haptics from "expo-haptics";
import { Alert, Platform, StyleSheet, Text, View } from "react-native";
import type { ReactTestRendererJSON } from "react-test-renderer";

import { QrCode } from "./QrCode";

import {
  AlertHost,
  Avatar,
  ErrorBanner,
  formatExpiry,
  IconButton,
  impact,
  QrTile,
  SectionHeading,
  showAlert,
  ThemeProvider,
  VelunButton,
  VelunMark,
  dark,
  light,
} from ".";
import { avatarInitials } from "./Avatar";
import { contrast, TEXT_CONTRAST } from "./testing/contrast";

// Jest lifts this call above the imports, so the controls load the mock and not the native module.
// The enum values are plain strings, which lets tests compare strengths with "light" and "medium".
jest.mock("expo-haptics", () => ({
  ImpactFeedbackStyle: { Light: "light", Medium: "medium" },
  impactAsync: jest.fn(() => Promise.resolve()),
}));
const impactAsync = Haptics.impactAsync as jest.Mock;

// mockReset drops recorded calls and also the implementation, including a rejection or throw set
// by an earlier test, so the resolved promise has to be set again.
beforeEach(() => impactAsync.mockReset().mockResolvedValue(undefined));

/**
 * Its first characters, "01" and "0123·4567", are what the avatar tests expect, so a change here
 * changes those results too.
 */
const ID = "0123456789abcdef0123456789abcdef";

describe("Avatar", () => {
  // The rows fix the order of clean-up: white space and middle dots go first, then two characters
  // are taken and put in upper case. "  ana maria " therefore gives "AN", the first two letters
  // and not the initials of two words, and a label with nothing left falls back to the id.
  test.each([
    ["a label of only spaces takes the id", "   ", "01"],
    ["no label takes the id", undefined, "01"],
    ["two lower-case letters", "jo", "JO"],
    ["one letter", "m", "M"],
    ["surrounding white space is removed", "  ana maria ", "AN"],
    ["a middle dot is dropped before taking two", "·x·y", "XY"],
    ["a label like a short label", "AB12·CD34", "AB"],
  ])("%s", (_case, label, initials) => {
    expect(avatarInitials(ID, label)).toBe(initials);
  });

  test("without a label the short label is dropped of its dot, and the spoken label names it", () => {
    expect(avatarInitials("abc")).toBe("AB");
    render(<Avatar id={ID} />);
    expect(screen.getByLabelText("0123·4567 avatar")).toBeTruthy();
    render(<Avatar id={ID} label="Maria" size={30} />);
    const initials = screen.getByText("MA");
    // The letters scale with the avatar: size 30 gives a font size of 12, while the default size
    // gives 15 in the next test.
    expect(StyleSheet.flatten(initials.props.style).fontSize).toBe(12);
    expect(screen.getByLabelText("Maria avatar")).toBeTruthy();
  });

  // The provider is given "dark" explicitly, so the result does not depend on the appearance the
  // test environment reports. The expected colour belongs to this ID in the dark palette.
  test("colours follow the active scheme", () => {
    render(
      <ThemeProvider appearance="dark">
        <Avatar id={ID} />
      </ThemeProvider>,
    );
    expect(StyleSheet.flatten(screen.getByLabelText("0123·4567 avatar").props.style).backgroundColor).toBe(
      "hsl(188, 38%, 20%)",
    );
    expect(StyleSheet.flatten(screen.getByText("01").props.style).fontSize).toBe(15);
  });
});

describe("SectionHeading", () => {
  // Zero has its own row because a plain truthiness check on the count would hide the pill.
  test.each([
    [0, "0"],
    [7, "7"],
  ])("a count of %p shows a pill", (count, shown) => {
    render(<SectionHeading title="Requests" count={count} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test("without a count no pill", () => {
    render(<SectionHeading title="Requests" />);
    expect(screen.getByText("Requests")).toBeTruthy();
    // Matches a digit anywhere in a text; the title has none, so a match could only come from a
    // pill.
    expect(screen.queryByText(/\d/)).toBeNull();
  });
});

describe("VelunButton", () => {
  test.each([
    ["primary", "light"],
    ["secondary", "light"],
    ["quiet", "light"],
    ["danger", "medium"],
  ])("a %s press starts the %s haptic, then runs the action", (tone, strength) => {
    // The expectation sits inside the action to prove the order: when the action runs, the haptic
    // must already have been requested. The call count below makes sure that this check ran at
    // all.
    const onPress = jest.fn(() => expect(impactAsync).toHaveBeenCalledWith(strength));
    render(<VelunButton label="Go" tone={tone} onPress={onPress} />);
    fireEvent.press(screen.getByRole("button", { name: "Go" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test("a disabled button gives no haptic, runs no action and says it is disabled", () => {
    const onPress = jest.fn();
    render(<VelunButton label="Go" disabled onPress={onPress} />);
    const button = screen.getByRole("button", { name: "Go" });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(impactAsync).not.toHaveBeenCalled();
    expect(StyleSheet.flatten(button.props.style).opacity).toBe(0.45);
  });

  /** The fill, outline, label and glyph colours a rendered button draws with. */
  function drawnLook(tone: string, theme: typeof light) {
    // The palette's own scheme name is passed as the appearance, so the provider resolves to the
    // palette the test compares with.
    render(
      <ThemeProvider appearance={theme.scheme}>
        <VelunButton label="Go" icon="send" tone={tone} onPress={() => undefined} />
      </ThemeProvider>,
    );
    const frame = StyleSheet.flatten(screen.getByRole("button", { name: "Go" }).props.style);
    const look = {
      fill: frame.backgroundColor as string,
      outline: frame.borderWidth > 0 ? (frame.borderColor as string) : undefined,
      label: StyleSheet.flatten(screen.getByText("Go").props.style).color as string,
      glyph: screen.UNSAFE_getByType(MaterialIcons).props.color as string,
    };
    // One test calls this helper several times, so each tree is taken down before the next is
    // rendered.
    screen.unmount();
    return look;
  }

  const TONES = ["primary", "secondary", "danger", "quiet"];

  // Runs the whole group once per palette; `$scheme` in the title is filled from the palette
  // object.
  describe.each([light, dark])("in the $scheme palette", (theme) => {
    test.each(TONES)("the %s tone's label reads on its fill, and its glyph stands out", (tone) => {
      const look = drawnLook(tone, theme);
      expect(contrast(look.label, look.fill)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      // The glyph is held to a fixed ratio of 3, separate from the limit used for the label's
      // text.
      expect(contrast(look.glyph, look.fill)).toBeGreaterThanOrEqual(3);
    });

    test("every tone looks different, the danger tone in the danger colour", () => {
      const looks = TONES.map((tone) => drawnLook(tone, theme));
      // Each look becomes a string so that the set compares by content; four tones must leave four
      // entries, and two equal looks would leave three.
      expect(new Set(looks.map((look) => JSON.stringify(look))).size).toBe(TONES.length);
      expect(looks[TONES.indexOf("danger")]).toMatchObject({ label: theme.danger });
    });

    test("a tone the button does not know looks quiet", () => {
      // "loud" is not a ButtonTone, but the prop accepts any string, so the fallback can be
      // reached from typed code.
      expect(drawnLook("loud", theme)).toEqual(drawnLook("quiet", theme));
    });
  });

  // The columns are compact, minimum height and glyph size; the radius is the same in both rows.
  test.each([
    [false, 48, 19],
    [true, 42, 17],
  ])("compact %p: at least %p high with a glyph of %p and radius 13", async (compact, height, glyph) => {
    render(<VelunButton label="Go" icon="send" compact={compact} onPress={() => undefined} />);
    // Lets pending asynchronous work, such as the glyph's font loading, finish inside act before
    // the tree is read.
    await act(async () => undefined);
    const button = screen.getByRole("button", { name: "Go" });
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ minHeight: height, borderRadius: 13 });
    expect(screen.UNSAFE_getByType(MaterialIcons).props.size).toBe(glyph);
  });

  // Covers both ways the service can fail: first a promise that rejects, then a call that throws
  // at once. A handler for only one of them would not be enough.
  test("a failing haptic service neither throws nor stops the action", async () => {
    impactAsync.mockRejectedValue(new Error("no vibrator"));
    const onPress = jest.fn();
    render(<VelunButton label="Go" onPress={onPress} />);
    fireEvent.press(screen.getByRole("button", { name: "Go" }));
    impactAsync.mockImplementation(() => {
      throw new Error("no module");
    });
    expect(() => impact("medium")).not.toThrow();
    fireEvent.press(screen.getByRole("button", { name: "Go" }));
    // A rejection surfaces only after the current code has finished, so the test waits once before
    // it ends.
    await act(async () => undefined);
    // One press was made under each kind of failure, and both must have reached the action.
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});

test("IconButton shows no text, speaks its label, and starts a light haptic before its action", () => {
  const onPress = jest.fn(() => expect(impactAsync).toHaveBeenCalledWith("light"));
  render(<IconButton icon="settings" label="Settings" onPress={onPress} />);
  // The label exists only as an accessibility label, so a search by text finds nothing while the
  // search by role and name below succeeds.
  expect(screen.queryByText("Settings")).toBeNull();
  fireEvent.press(screen.getByRole("button", { name: "Settings" }));
  expect(onPress).toHaveBeenCalledTimes(1);
});

describe("ErrorBanner", () => {
  test.each([[""], [undefined]])("%p shows nothing and takes no room", (message) => {
    render(
      <View testID="column">
        <Text>above</Text>
        <ErrorBanner message={message} />
      </View>,
    );
    // Only the text "above" may remain. An empty view returned by the banner would count as a
    // second child and could still take up a gap in a column.
    expect((screen.toJSON() as ReactTestRendererJSON).children).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("a message is announced as an alert", async () => {
    render(<ErrorBanner message="The relay did not respond." />);
    // The glyph appears once its font has loaded.
    await act(async () => undefined);
    // A substring match is needed because the glyph is itself drawn as a text character inside the
    // alert and adds to its content.
    expect(screen.getByRole("alert")).toHaveTextContent("The relay did not respond.", { exact: false });
  });
});

test("VelunMark fits a square of its size and is called Velun", () => {
  render(<VelunMark size={76} />);
  const mark = screen.getByLabelText("Velun");
  // One `size` sets both sides; "contain" below keeps the whole image visible inside them without
  // stretching it.
  expect(StyleSheet.flatten(mark.props.style)).toMatchObject({ width: 76, height: 76 });
  expect(mark.props.resizeMode).toBe("contain");
});

describe("formatExpiry", () => {
  // A fixed moment is passed in as the present, so the results do not depend on the clock.
  const NOW = 1_700_000_000_000;
  const HOUR = 3_600_000;
  // Parts of an hour or a day round up, and the rows sit on both sides of each step. One
  // millisecond past 1 hour gives 2 h; one past 23 hours rounds to 24 and is shown as 1 d; one
  // past 24 hours gives 2 d. Exactly zero left already counts as expired.
  test.each([
    [-1, "Expired"],
    [0, "Expired"],
    [1, "Expires in 1 h"],
    [HOUR, "Expires in 1 h"],
    [HOUR + 1, "Expires in 2 h"],
    [23 * HOUR, "Expires in 23 h"],
    [23 * HOUR + 1, "Expires in 1 d"],
    [24 * HOUR, "Expires in 1 d"],
    [24 * HOUR + 1, "Expires in 2 d"],
    [7 * 24 * HOUR, "Expires in 7 d"],
  ])("%p ms left: %p", (remaining, label) => {
    expect(formatExpiry(NOW + remaining, NOW)).toBe(label);
  });
});

test("showAlert on the phone is the system alert, with the same title, message and buttons", () => {
  const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  const buttons = [
    { text: "Cancel", style: "cancel" as const },
    { text: "Delete", style: "destructive" as const },
  ];
  // The host is mounted although the system alert is expected, so the last check can show that it
  // draws no second dialog.
  render(<AlertHost />);
  act(() => showAlert("Delete this chat?", "This cannot be undone.", buttons));
  expect(alert).toHaveBeenCalledWith("Delete this chat?", "This cannot be undone.", buttons);
  expect(screen.queryByText("Delete this chat?")).toBeNull();
});

describe("showAlert on Android", () => {
  // Read while the tests are being collected, before any hook runs, so it holds the real platform
  // value.
  const os = Platform.OS;
  // `configurable` lets afterEach define the property again; without that step the override would
  // reach later tests.
  beforeEach(() => Object.defineProperty(Platform, "OS", { value: "android", configurable: true }));
  afterEach(() => Object.defineProperty(Platform, "OS", { value: os, configurable: true }));
  // "Cancel" is last, so the row with three buttons goes without it and the row with four includes
  // it.
  const chatActions = ["Pin", "Rename", "Clear chat", "Cancel"].map((text) => ({ text }));

  test.each([
    [3, "the system alert"],
    [4, "the themed dialog, since the system alert would drop the fourth"],
  ])("%p buttons: %s", (count) => {
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
    // Spying on a method that is already a spy returns the same spy with its earlier calls, which
    // would upset the counts below.
    alert.mockClear();
    render(<AlertHost />);
    act(() => showAlert("Ben", undefined, chatActions.slice(0, count)));
    const dialogButtons = screen.queryAllByRole("button").map((button) => button.props.accessibilityLabel);
    // Up to three buttons go to the system alert and the host stays empty; with four it is the
    // other way round, and the order must be kept.
    if (count <= 3) {
      expect(alert).toHaveBeenCalledTimes(1);
      expect(dialogButtons).toEqual([]);
    } else {
      expect(alert).not.toHaveBeenCalled();
      expect(dialogButtons).toEqual(["Pin", "Rename", "Clear chat", "Cancel"]);
      // Closes the dialog, so the test does not end with an alert still showing.
      fireEvent.press(screen.getByRole("button", { name: "Cancel" }));
    }
  });
});

describe("showAlert on the web", () => {
  const os = Platform.OS;
  beforeEach(() => Object.defineProperty(Platform, "OS", { value: "web", configurable: true }));
  afterEach(() => Object.defineProperty(Platform, "OS", { value: os, configurable: true }));

  test("shows title, message and buttons in order; a button closes it and then runs its action", () => {
    const remove = jest.fn();
    render(<AlertHost />);
    act(() =>
      showAlert("Delete this chat?", "This cannot be undone.", [
        { text: "Cancel", style: "cancel" },
        { text: "Delete", style: "destructive", onPress: remove },
      ]),
    );
    expect(screen.getByText("Delete this chat?")).toBeTruthy();
    expect(screen.getByText("This cannot be undone.")).toBeTruthy();
    // Compares the whole list, so a missing, extra or reordered button fails.
    expect(screen.getAllByRole("button").map((button) => button.props.accessibilityLabel)).toEqual([
      "Cancel",
      "Delete",
    ]);
    fireEvent.press(screen.getByRole("button", { name: "Delete" }));
    // A single press has to run the action once and also take the dialog down.
    expect(remove).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Delete this chat?")).toBeNull();
  });

  test("without buttons it offers OK; alerts raised together show one after another", () => {
    render(<AlertHost />);
    // Both alerts are raised in one act, so the second arrives before the first can be answered
    // and has to wait.
    act(() => {
      showAlert("First");
      showAlert("Second");
    });
    expect(screen.queryByText("Second")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(screen.getByText("Second")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    // With both answered, no button is left, so neither alert comes back.
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("QrTile", () => {
  // The dark palette is active, yet white is expected, which shows that the tile ignores the
  // palette. The quiet zone counts twice on each side length: 186 + 2 × 12 = 210, and 196 + 24 =
  // 220 for the tile without a value.
  test("dark modules on white with a 12-point quiet zone in either appearance, and its place kept before a value", () => {
    render(
      <ThemeProvider appearance="dark">
        <QrTile value="https://velun.example/i#code" size={186} testID="qr" />
        <QrTile value="" size={196} testID="empty" />
      </ThemeProvider>,
    );
    expect(StyleSheet.flatten(screen.getByTestId("qr").props.style)).toMatchObject({
      width: 210,
      height: 210,
      backgroundColor: "#FFFFFF",
    });
    // This query fails unless exactly one match exists, so it also shows that the empty tile draws
    // no code. The size it receives is 186, without the quiet zone.
    const code = screen.UNSAFE_getByType(QrCode);
    expect(code.props).toMatchObject({ size: 186, quietZone: 12, color: "#0C1417", backgroundColor: "#FFFFFF" });
    expect(StyleSheet.flatten(screen.getByTestId("empty").props.style)).toMatchObject({ width: 220, height: 220 });
  });
});
