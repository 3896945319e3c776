/*
 * Draws a pressable button with a label and an optional glyph, coloured by a named tone. At each
 * render the tone and the active palette give one look, which carries the haptic strength along
 * with the colours, so frame, content and press handler agree. A press starts the haptic and then
 * runs the caller's action; a disabled button does neither.
 */
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { Pressable, StyleSheet, View } from "react-native";

import type { GlyphName } from "./glyphs";
import { impact, type ImpactStrength } from "./haptics";
import { Text } from "./Text";
import { type Theme } from "./theme";
import { useTheme } from "./ThemeProvider";

export type ButtonTone = "primary" | "secondary" | "danger" | "quiet";

interface ToneLook {
  fill: string;
  /**
   * Left out, the button gets a border width of 0 and the fill as its border colour.
   */
  outline?: string;
  label: string;
  glyph: string;
  haptic: ImpactStrength;
}

/** How a tone looks; any tone outside the four looks quiet. */
function toneLook(tone: string, theme: Theme): ToneLook {
  switch (tone) {
    case "primary":
      return { fill: theme.accent, label: theme.onAccent, glyph: theme.onAccent, haptic: "light" };
    case "secondary":
      return {
        fill: theme.accentSoft,
        outline: theme.border,
        label: theme.accentStrong,
        glyph: theme.accent,
        haptic: "light",
      };
    case "danger":
      return { fill: theme.raised, outline: theme.danger, label: theme.danger, glyph: theme.danger, haptic: "medium" };
    default:
      return {
        fill: theme.surface,
        outline: theme.border,
        label: theme.accentStrong,
        glyph: theme.accent,
        haptic: "light",
      };
  }
}

export interface VelunButtonProps {
  label: string;
  icon?: GlyphName;
  onPress: () => void;
  disabled?: boolean;
  /**
   * `string & {}` admits any string while editors can still suggest the four names; an unknown one
   * reaches the default case of toneLook.
   */
  tone?: ButtonTone | (string & {});
  compact?: boolean;
}

export function VelunButton({
  label,
  icon,
  onPress,
  disabled = false,
  tone = "primary",
  compact = false,
}: VelunButtonProps) {
  const theme = useTheme();
  const look = toneLook(tone, theme);
  const press = () => {
    if (disabled) return;
    impact(look.haptic);
    onPress();
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={press}
      style={({ pressed }) => [
        styles.button,
        compact ? styles.compact : styles.regular,
        {
          backgroundColor: look.fill,
          borderColor: look.outline ?? look.fill,
          borderWidth: look.outline ? 1 : 0,
          opacity: disabled ? 0.45 : pressed ? 0.72 : 1,
        },
      ]}
    >
      <View style={styles.row}>
        {icon ? <MaterialIcons name={icon} size={compact ? 17 : 19} color={look.glyph} /> : null}
        <Text variant="label" weight="semibold" style={{ color: look.label }}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Holds no colours, so one sheet serves both palettes. `compact` follows `button` in the style
 * list, so its side padding of 14 replaces 18.
 */
const styles = StyleSheet.create({
  button: { borderRadius: 13, alignItems: "center", justifyContent: "center", paddingHorizontal: 18 },
  regular: { minHeight: 48 },
  compact: { minHeight: 42, paddingHorizontal: 14 },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 8 },
});
