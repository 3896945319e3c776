// The small card that both home-screen dialogs use: centred over the theme's scrim, fading in and out, and
// closed by the system back action (Escape on the web) as by the dialog's own close control.
import type { ReactNode } from "react";
import { KeyboardAvoidingView, Modal, Platform, StyleSheet, View } from "react-native";

import { useThemedStyles, type Theme } from "../../ui";

export function DialogCard({
  visible,
  label,
  onClose,
  onShow,
  children,
}: {
  visible: boolean;
  /** What a screen reader calls the dialog. */
  label: string;
  onClose: () => void;
  /** Runs once the dialog is on screen. */
  onShow?: () => void;
  children: ReactNode;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose} onShow={onShow}>
      <KeyboardAvoidingView behavior={Platform.OS === "ios" ? "padding" : undefined} style={styles.scrim}>
        <View accessibilityViewIsModal aria-label={label} style={styles.card}>
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    scrim: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, backgroundColor: theme.scrim },
    card: {
      width: "100%",
      maxWidth: 360,
      borderRadius: 20,
      padding: 20,
      gap: 16,
      backgroundColor: theme.raised,
      borderWidth: 1,
      borderColor: theme.border,
    },
  });
