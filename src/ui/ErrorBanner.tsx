/*
 * Shows a failure as a bordered row of glyph and text, where the frame and the glyph share the
 * palette's danger colour.
 */
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { StyleSheet, View } from "react-native";

import { Text } from "./Text";
import type { Theme } from "./theme";
import { useTheme, useThemedStyles } from "./ThemeProvider";

/** One error message, announced as an alert; nothing at all (and no room taken) without a message. */
export function ErrorBanner({ message }: { message?: string }) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  // Stays below both hooks, since React needs the same hooks at each render; an empty string
  // leaves here just as undefined does.
  if (!message) return null;
  return (
    <View accessible accessibilityRole="alert" accessibilityLiveRegion="assertive" style={styles.banner}>
      <MaterialIcons name="error-outline" size={18} color={theme.danger} />
      <Text variant="caption" tone="inkSoft" style={styles.message}>
        {message}
      </Text>
    </View>
  );
}

/**
 * Kept at module level because useThemedStyles caches by function identity.
 */
const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    banner: {
      flexDirection: "row",
      alignItems: "flex-start",
      gap: 10,
      paddingHorizontal: 14,
      paddingVertical: 12,
      borderRadius: 13,
      borderWidth: 1,
      borderColor: theme.danger,
      backgroundColor: theme.raised,
    },
    message: { flex: 1 },
  });
