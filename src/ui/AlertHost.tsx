// Shows the alerts that `showAlert` queued where the platform has no alert dialog of its own (the web).
// Mounted once, inside the theme, above every screen.
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { useSyncExternalStore } from "react";

import { alertQueue, type AlertButton } from "./showAlert";
import { fonts, type Theme } from "./theme";
import { useThemedStyles } from "./ThemeProvider";

export function AlertHost() {
  const styles = useThemedStyles(makeStyles);
  const request = useSyncExternalStore(alertQueue.subscribe, alertQueue.current)[0];
  if (!request) return null;
  // Escape (or the back button) answers like the cancel button; without one it leaves the dialog open.
  const cancel = request.buttons.find((button) => button.style === "cancel");
  const labelColour = (button: AlertButton) =>
    button.style === "destructive" ? styles.destructive : button.style === "cancel" ? styles.cancel : undefined;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => cancel && alertQueue.answer(request, cancel)}>
      <View style={styles.scrim}>
        <View accessibilityRole="alert" accessibilityLabel={request.title} style={styles.dialog}>
          <Text style={styles.title}>{request.title}</Text>
          {request.message ? <Text style={styles.message}>{request.message}</Text> : null}
          <View style={styles.buttons}>
            {request.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => alertQueue.answer(request, button)}
                style={({ pressed }) => [styles.button, { opacity: pressed ? 0.6 : 1 }]}
              >
                <Text style={[styles.buttonLabel, labelColour(button)]}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    scrim: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, backgroundColor: theme.scrim },
    dialog: {
      width: "100%",
      maxWidth: 360,
      borderRadius: 18,
      paddingTop: 20,
      paddingHorizontal: 20,
      paddingBottom: 10,
      backgroundColor: theme.raised,
      borderWidth: 1,
      borderColor: theme.border,
    },
    title: { fontFamily: fonts.semibold, fontSize: 17, color: theme.ink },
    message: { marginTop: 8, fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: theme.inkSoft },
    buttons: { marginTop: 14, flexDirection: "row", flexWrap: "wrap", justifyContent: "flex-end", gap: 4 },
    button: { minHeight: 40, paddingHorizontal: 12, borderRadius: 10, justifyContent: "center" },
    buttonLabel: { fontFamily: fonts.semibold, fontSize: 14, color: theme.accentStrong },
    cancel: { fontFamily: fonts.medium, color: theme.muted },
    destructive: { color: theme.danger },
  });
