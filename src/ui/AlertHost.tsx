// Shows the alerts that `showAlert` queued where the platform has no alert dialog of its own (the web).
// Mounted once, inside the theme, above every screen.
import { Pressable, StyleSheet, View } from "react-native";
import { useSyncExternalStore } from "react";

import { Dialog } from "./Dialog";
import { alertQueue, type AlertButton } from "./showAlert";
import { Text, type TextTone } from "./Text";
import { type Theme } from "./theme";
import { useThemedStyles } from "./ThemeProvider";

/**
 * A button without a style, or with one not named here, gets the accent tone.
 */
function buttonTone(button: AlertButton): TextTone {
  if (button.style === "destructive") return "danger";
  return button.style === "cancel" ? "muted" : "accentStrong";
}

/**
 * Shows only the first request in the queue; an empty queue gives undefined and a closed dialog.
 * `alertQueue.current` has to return the same array until the queue changes, because
 * `useSyncExternalStore` renders again whenever the snapshot's identity differs. Both functions
 * are passed detached from `alertQueue`, so they cannot rely on `this`.
 */
export function AlertHost() {
  const styles = useThemedStyles(makeStyles);
  const request = useSyncExternalStore(alertQueue.subscribe, alertQueue.current)[0];
  // Escape (or the back button) answers like the cancel button; without one it leaves the dialog open.
  const cancel = request?.buttons.find((button) => button.style === "cancel");
  // `dismissOnScrim` is left at its default of false, so a press beside the card answers nothing.
  // The index in each button's key keeps two buttons with the same text apart.
  return (
    <Dialog
      open={request !== undefined}
      role="alertdialog"
      label={request?.title ?? ""}
      onClose={() => request && cancel && alertQueue.answer(request, cancel)}
      cardStyle={styles.dialog}
    >
      {request ? (
        <>
          <Text variant="heading" level={2}>
            {request.title}
          </Text>
          {request.message ? (
            <Text tone="inkSoft" style={styles.message}>
              {request.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {request.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => alertQueue.answer(request, button)}
                style={({ pressed }) => [styles.button, { opacity: pressed ? 0.6 : 1 }]}
              >
                <Text
                  variant="label"
                  tone={buttonTone(button)}
                  weight={button.style === "cancel" ? undefined : "semibold"}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </>
      ) : null}
    </Dialog>
  );
}

/**
 * `cardStyle` is applied after the dialog's own card style, so the gap of 0 replaces its 16 and
 * the margins of 8 and 14 set the spacing. Buttons that do not fit on one row wrap onto the next.
 */
const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    dialog: { gap: 0, paddingBottom: 10, backgroundColor: theme.raised },
    message: { marginTop: 8 },
    buttons: { marginTop: 14, flexDirection: "row", flexWrap: "wrap", justifyContent: "flex-end", gap: 4 },
    button: { minHeight: 40, paddingHorizontal: 12, borderRadius: 10, justifyContent: "center" },
  });
