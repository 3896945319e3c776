import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { avatarColor, dark, light, resolveTheme, ThemeProvider, useTheme } from ".";
import { setSystemScheme } from "./testing/systemScheme";

function Scheme() {
  return <Text>{useTheme().scheme}</Text>;
}

describe("appearance resolution", () => {
  test.each([
    [undefined, "dark", light],
    ["light", "dark", light],
    ["dark", "light", dark],
    ["dark", null, dark],
    ["system", "dark", dark],
    ["system", "light", light],
    ["system", null, light],
    ["system", undefined, light],
    ["sepia", "dark", light],
    ["", "dark", light],
    ["Dark", "dark", light],
  ])("setting %p with the phone at %p", (appearance, system, expected) => {
    expect(resolveTheme(appearance, system)).toBe(expected);
  });

  test("without a provider the active theme is light", () => {
    render(<Scheme />);
    expect(screen.getByText("light")).toBeTruthy();
  });

  test('under "system" a live change of the phone\'s scheme switches at once, and back', () => {
    render(
      <ThemeProvider appearance="system">
        <Scheme />
      </ThemeProvider>,
    );
    expect(screen.getByText("light")).toBeTruthy();
    act(() => setSystemScheme("dark"));
    expect(screen.getByText("dark")).toBeTruthy();
    act(() => setSystemScheme(null));
    expect(screen.getByText("light")).toBeTruthy();
  });

  test("a fixed setting ignores the phone's changes", () => {
    render(
      <ThemeProvider appearance="light">
        <Scheme />
      </ThemeProvider>,
    );
    act(() => setSystemScheme("dark"));
    expect(screen.getByText("light")).toBeTruthy();
  });
});

describe("palettes", () => {
  test("every token of both palettes is a six-digit hex colour or an rgba colour", () => {
    for (const palette of [light, dark]) {
      const { scheme, ...tokens } = palette;
      expect(Object.keys(tokens)).toHaveLength(20);
      for (const value of Object.values(tokens))
        expect(value).toMatch(/^#[0-9A-F]{6}$|^rgba\(\d+, \d+, \d+, [\d.]+\)$/);
      expect(["light", "dark"]).toContain(scheme);
    }
  });
});

describe("avatarColor", () => {
  test.each([
    ["01234567" + "a".repeat(24), 188],
    ["0".repeat(32), 222],
    // The hash wraps past 2^32 in the seventh step.
    ["f".repeat(32), 12],
    ["", 188],
  ])("%p takes hue %p", (id, hue) => {
    expect(avatarColor(id, "light")).toEqual({ bg: `hsl(${hue}, 62%, 90%)`, fg: `hsl(${hue}, 58%, 28%)` });
    expect(avatarColor(id, "dark")).toEqual({ bg: `hsl(${hue}, 38%, 20%)`, fg: `hsl(${hue}, 70%, 78%)` });
  });

  test("only the first eight characters count; an unknown scheme takes the dark pair", () => {
    expect(avatarColor("abcdefgh" + "1".repeat(24), "light")).toEqual(
      avatarColor("abcdefgh" + "2".repeat(24), "light"),
    );
    expect(avatarColor("abcdefgh", "sepia")).toEqual(avatarColor("abcdefgh", "dark"));
  });
});
