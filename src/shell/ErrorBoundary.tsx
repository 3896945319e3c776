// The view the router shows in place of a screen that failed. Fixed colours, the light palette's whatever the
// appearance: it must work whatever broke, the theme included.
import { Pressable, StyleSheet, Text, View } from "react-native";
import { headingProps, light } from "../ui";

export const UNKNOWN_ERROR = "Unknown error";

/** The failure's message, else the failure written as text, else "Unknown error" when there is no failure. */
export function failureDescription(failure: unknown): string {
  if (failure === undefined || failure === null) return UNKNOWN_ERROR;
  // Reading the failure runs its code (getters, toString), which may itself throw.
  try {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
    return String(failure);
  } catch {
    return UNKNOWN_ERROR;
  }
}

export function ErrorBoundary({ error, retry }: { error?: unknown; retry: () => Promise<void> | void }) {
  const tryAgain = () => {
    try {
      Promise.resolve(retry()).catch(() => undefined);
    } catch {
      // A retry that fails leaves this view in place.
    }
  };
  return (
    <View style={styles.screen}>
      <View style={styles.column}>
        <Text {...headingProps(1)} style={styles.title}>
          Velun hit a problem
        </Text>
        <Text selectable={false} style={styles.message}>
          {failureDescription(error)}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Try again"
          onPress={tryAgain}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonLabel}>Try again</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, backgroundColor: light.bg },
  column: { width: "100%", maxWidth: 360, alignItems: "center", gap: 12 },
  title: { fontSize: 20, fontWeight: "600", color: light.ink, textAlign: "center" },
  message: { fontSize: 14, lineHeight: 20, color: light.inkSoft, textAlign: "center", userSelect: "none" },
  button: {
    marginTop: 8,
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 13,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: light.accent,
  },
  pressed: { opacity: 0.85, transform: [{ scale: 0.97 }] },
  buttonLabel: { fontSize: 14, fontWeight: "600", color: light.onAccent },
});
