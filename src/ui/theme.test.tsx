/*
 * Covers the choice of palette, the palettes themselves and the avatar colours. The choice is
 * tested twice: directly through resolveTheme, and through mounted components while the simulated
 * phone preference changes. Legibility is measured with the contrast helper, both for fixed pairs
 * of tokens and for avatar colours over 200 generated ids.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { avatarColor, dark, light, resolveTheme, ThemeProvider, useTheme } from ".";
import { contrast, TEXT_CONTRAST } from "./testing/contrast";
import { setSystemScheme } from "./testing/systemScheme";

/**
 * A probe that draws the active scheme's name, so tests can read the hook's result as text on the
 * screen.
 */
function Scheme() {
  return <Text>{useTheme().scheme}</Text>;
}

describe("appearance resolution", () => {
  // Matching is exact: "sepia", the empty string and the capitalised "Dark" all fall through to
  // light even while the phone is dark. The comparison is by identity, so resolveTheme must return
  // the shared palette object, not a copy.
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
    // Rests on the simulated preference still having its initial value, light. That value is
    // module state which outlives a test, so a test that leaves it dark has to come after this
    // one.
    expect(screen.getByText("light")).toBeTruthy();
    // The setter notifies its listeners synchronously; act lets React finish the redraw before the
    // next expectation.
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
      // The scheme is a word, not a colour, so it is taken out before the pattern is applied. Hex
      // digits must be upper case to match.
      const { scheme, ...tokens } = palette;
      for (const value of Object.values(tokens))
        expect(value).toMatch(/^#[0-9A-F]{6}$|^rgba\(\d+, \d+, \d+, [\d.]+\)$/);
      expect(["light", "dark"]).toContain(scheme);
    }
  });

  test.each([light, dark])("in the $scheme palette every text colour reads on what it is drawn on", (theme) => {
    // Only hex tokens can be paired here: contrast throws on an rgba colour such as the scrim.
    const pairs = [
      [theme.ink, theme.bg],
      [theme.ink, theme.surface],
      [theme.ink, theme.raised],
      [theme.onAccent, theme.accent],
      [theme.bubbleOutInk, theme.bubbleOut],
      [theme.bubbleInInk, theme.bubbleIn],
    ];
    for (const [text, ground] of pairs) expect(contrast(text, ground)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });
});

/** Ids of many first characters. */
const IDS = Array.from({ length: 200 }, (_, index) => index.toString(16).padEnd(32, "0"));

/** The hue of an "hsl(h, s%, l%)" colour. */
const hueOf = (colour: string) => Number(/^hsl\((\d+), /.exec(colour)?.[1]);

describe("avatarColor", () => {
  // The hash modulo ten picks the hue. Eight zeros end at 3121027072, remainder 2, hue 222; eight
  // letters f end at 726602496, remainder 6, hue 12. An empty id skips the loop, stays at 0 and
  // takes the first hue, 188.
  test.each([
    ["01234567" + "a".repeat(24), 188],
    ["0".repeat(32), 222],
    // The hash wraps past 2^32 in the seventh step.
    ["f".repeat(32), 12],
    ["", 188],
  ])("%p takes hue %p for its tile and its letters, in both schemes", (id, hue) => {
    const pairs = [avatarColor(id, "light"), avatarColor(id, "dark")];
    expect(pairs.flatMap(({ bg, fg }) => [hueOf(bg), hueOf(fg)])).toEqual([hue, hue, hue, hue]);
  });

  test.each([light, dark])(
    "in the $scheme palette the letters read on a tile that sets itself off the page",
    (theme) => {
      for (const id of IDS) {
        const { bg, fg } = avatarColor(id, theme.scheme);
        expect(contrast(fg, bg)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
        // A pale tile with dark letters on the light page, a deep one with light letters on the dark page.
        expect(contrast(bg, theme.bg)).toBeLessThan(contrast(fg, theme.bg));
      }
    },
  );

  test("ids spread over the hues", () => {
    // The generated ids differ only in their first two characters, and even so must reach eight of
    // the ten hues.
    const hues = new Set(IDS.map((id) => hueOf(avatarColor(id, "light").bg)));
    expect(hues.size).toBeGreaterThanOrEqual(8);
  });

  test("only the first eight characters count; an unknown scheme takes the dark pair", () => {
    // The ids differ from the ninth character on, which the hash never reads.
    expect(avatarColor("abcdefgh" + "1".repeat(24), "light")).toEqual(
      avatarColor("abcdefgh" + "2".repeat(24), "light"),
    );
    expect(avatarColor("abcdefgh", "sepia")).toEqual(avatarColor("abcdefgh", "dark"));
  });
});
