/*
 * Draws a round badge with initials for an id. The colour depends on the id and the colour scheme
 * alone, so a new label changes the initials but not the colour.
 */
import { StyleSheet, View } from "react-native";

import { shortLabel, trimWhiteSpace } from "../protocol";
import { Text } from "./Text";
import { avatarColor } from "./theme";
import { useTheme } from "./ThemeProvider";

const MIDDLE_DOT = /\u00B7/g;
/**
 * The comparison is strict: a size of 38 still gets the body text.
 */
const SMALL_BELOW = 38;

/** The label trimmed when anything is left, else the id's short label; without middle dots; two code units, upper case. */
export function avatarInitials(id: string, label?: string): string {
  // A label of nothing but white space counts as missing. Dots go before the cut, so "a·bc" gives
  // "AB" and not "A·".
  const trimmed = trimWhiteSpace(label ?? "");
  const source = trimmed === "" ? shortLabel(id) : trimmed;
  return source.replace(MIDDLE_DOT, "").slice(0, 2).toUpperCase();
}

export function Avatar({ id, label, size = 44 }: { id: string; label?: string; size?: number }) {
  const { scheme } = useTheme();
  const colors = avatarColor(id, scheme);
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={`${label ?? shortLabel(id)} avatar`}
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2, backgroundColor: colors.bg }]}
    >
      <Text variant={size < SMALL_BELOW ? "small" : "body"} weight="semibold" style={{ color: colors.fg }}>
        {avatarInitials(id, label)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: "center", justifyContent: "center", overflow: "hidden" },
});
