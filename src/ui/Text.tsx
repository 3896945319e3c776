// Every piece of text in the app: a size from one small type scale, a colour from the palette, and headings
// that screen readers can jump between.
import { Platform, Text as NativeText, type TextProps as NativeTextProps } from "react-native";

import { fonts, type FontRole, type Theme } from "./theme";
import { useTheme } from "./ThemeProvider";

/** The sizes text comes in; screens pick one by name instead of setting font and size themselves. */
export const TYPE_SCALE = {
  /** The app's name on the first screen, and the large title above a page of text. */
  display: { fontFamily: fonts.semibold, fontSize: 31, lineHeight: 38 },
  /** Screen titles and the large name on a contact's sheet. */
  title: { fontFamily: fonts.semibold, fontSize: 22, lineHeight: 28 },
  /** Dialog titles, section titles and the names people go by. */
  heading: { fontFamily: fonts.semibold, fontSize: 16, lineHeight: 21 },
  /** Running text. */
  body: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 21 },
  /** Row titles and short labels. */
  label: { fontFamily: fonts.medium, fontSize: 14, lineHeight: 19 },
  /** Subtitles, notes and hints. */
  caption: { fontFamily: fonts.regular, fontSize: 13, lineHeight: 18 },
  /** Section labels, chips and counts. */
  small: { fontFamily: fonts.medium, fontSize: 12, lineHeight: 16 },
  /** Explanations under a row's title, help under a field. */
  note: { fontFamily: fonts.regular, fontSize: 12, lineHeight: 17 },
  /** Counts in pills, times under messages. */
  tiny: { fontFamily: fonts.semibold, fontSize: 11, lineHeight: 14 },
  /** Safety codes and ids. */
  code: { fontFamily: fonts.mono, fontSize: 14, lineHeight: 20 },
} as const;

export type TextVariant = keyof typeof TYPE_SCALE;

/** The weights of the text face; a variant comes in one, and a text may ask for another at the same size. */
export type TextWeight = Extract<FontRole, "regular" | "medium" | "semibold" | "bold">;

/** The palette's text colours. */
export type TextTone = Extract<
  keyof Theme,
  "ink" | "inkSoft" | "muted" | "accent" | "accentStrong" | "onAccent" | "success" | "warning" | "danger"
>;

export interface TextProps extends NativeTextProps {
  variant?: TextVariant;
  tone?: TextTone;
  weight?: TextWeight;
  /** Makes the text a heading: 1 for a screen's title, 2 for a section's. */
  level?: 1 | 2;
}

/** What makes a text a heading of `level` for screen readers (the level only exists on the web). */
export function headingProps(level: 1 | 2): NativeTextProps {
  return Platform.OS === "web"
    ? ({ role: "heading", "aria-level": level } as NativeTextProps)
    : { accessibilityRole: "header" };
}

export function Text({ variant = "body", tone = "ink", weight, level, style, ...rest }: TextProps) {
  const theme = useTheme();
  return (
    <NativeText
      {...(level ? headingProps(level) : null)}
      {...rest}
      style={[TYPE_SCALE[variant], weight ? { fontFamily: fonts[weight] } : null, { color: theme[tone] }, style]}
    />
  );
}
