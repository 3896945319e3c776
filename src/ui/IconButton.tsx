/*
 * Draws a glyph in a bordered circle, dims it while it is held down, and answers a press with a
 * light haptic followed by the caller's action.
 */
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { Pressable, StyleSheet } from "react-native";

import type { GlyphName } from "./glyphs";
import { impact } from "./haptics";
import type { Theme } from "./theme";
import { useTheme, useThemedStyles } from "./ThemeProvider";

/** A round button that shows only a glyph; `label` is spoken, never shown. */
export function IconButton({ icon, label, onPress }: { icon: GlyphName; label: string; onPress: () => void }) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => {
        // Started first and not awaited, so the action runs within the same press.
        impact("light");
        onPress();
      }}
      style={({ pressed }) => [styles.circle, { opacity: pressed ? 0.58 : 1 }]}
    >
      <MaterialIcons name={icon} size={21} color={theme.inkSoft} />
    </Pressable>
  );
}

/**
 * The radius is half the side, 22 of 44, which makes the square a circle; change them together.
 */
const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    circle: {
      width: 44,
      height: 44,
      borderRadius: 22,
      alignItems: "center",
      justifyContent: "center",
      backgroundColor: theme.surface,
      borderWidth: 1,
      borderColor: theme.border,
    },
  });
