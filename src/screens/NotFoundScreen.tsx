// Shown for an address that leads to no screen of the app, with the way back to the messages.
import { useRouter } from "expo-router";
import { StyleSheet, Text, View } from "react-native";

import { ScreenContainer, TYPE_SCALE, useThemedStyles, VelunButton, VelunMark, type Theme } from "../ui";

/**
 * Exported so that the test looks for the very strings the screen draws.
 */
export const NOT_FOUND_TITLE = "Nothing here";
export const NOT_FOUND_TEXT = "This address doesn't lead anywhere in Velun.";

/**
 * The button replaces the current route instead of pushing, so the address that led nowhere is not
 * left beneath the messages for a later back step to return to.
 */
export function NotFoundScreen() {
  const router = useRouter();
  const styles = useThemedStyles(makeStyles);
  return (
    <ScreenContainer edges={["top", "bottom", "left", "right"]}>
      <View style={styles.centre}>
        <VelunMark size={64} />
        <Text accessibilityRole="header" style={styles.title}>
          {NOT_FOUND_TITLE}
        </Text>
        <Text style={styles.text}>{NOT_FOUND_TEXT}</Text>
        <VelunButton label="Back to messages" onPress={() => router.replace("/(tabs)")} />
      </View>
    </ScreenContainer>
  );
}

/**
 * Kept at module level, so useThemedStyles receives the same function at each render; a function
 * made inside the component would be a new one every time.
 */
function makeStyles(theme: Theme) {
  return StyleSheet.create({
    centre: { flex: 1, alignItems: "center", justifyContent: "center", gap: 12, padding: 32 },
    title: { ...TYPE_SCALE.title, color: theme.ink, textAlign: "center", marginTop: 8 },
    text: { ...TYPE_SCALE.body, color: theme.inkSoft, textAlign: "center", marginBottom: 8 },
  });
}
