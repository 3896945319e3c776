// The one modal shell of the app: a scrim over the screen, a card in its middle (or a sheet from its foot)
// that screen readers announce as a named modal dialog, and one close request for the scrim (where the
// dialog allows it), the system back action and Escape. Screens only fill it.
//
// On the phone it is the system's modal. In the browser it is drawn over the app's own area (not the page
// around it), and takes and gives back focus itself.
import { useEffect, useEffectEvent, useRef, type ReactNode } from "react";
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from "react-native";

import { DialogPortal, useDialogLayer } from "./dialogLayer";
import { EnteringView } from "./motion";
import type { Theme } from "./theme";
import { useThemedStyles } from "./ThemeProvider";

const FADE_MS = 180;
const SLIDE_MS = 260;
const WEB = Platform.OS === "web";

export interface DialogProps {
  open: boolean;
  /** The dialog's accessible name. */
  label: string;
  /** Raised by the system back action, Escape, and a press on the scrim where `dismissOnScrim`. */
  onClose(): void;
  /** "card" sits in the middle of the screen; "sheet" rises from its foot. */
  placement?: "card" | "sheet";
  /** "alertdialog" for a question that must be answered. */
  role?: "dialog" | "alertdialog";
  dismissOnScrim?: boolean;
  /** Runs once the dialog is on screen. */
  onShow?(): void;
  /** Adjusts the card (its width, padding, gaps). */
  cardStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function Dialog({
  open,
  label,
  onClose,
  placement = "card",
  role = "dialog",
  dismissOnScrim = false,
  onShow,
  cardStyle,
  children,
}: DialogProps) {
  const styles = useThemedStyles(makeStyles);
  const card = useRef<View>(null);
  useDialogLayer(open, onClose, card);
  const shown = useEffectEvent(() => onShow?.());
  useEffect(() => {
    if (open && WEB) shown();
  }, [open]);

  const sheet = placement === "sheet";
  const a11y: ViewProps = { role, "aria-modal": true, "aria-label": label, accessibilityViewIsModal: true };
  const body = (
    <EnteringView
      entering="fade"
      ms={FADE_MS}
      style={[styles.scrim, sheet ? styles.atFoot : styles.centred, WEB && styles.layer]}
    >
      {dismissOnScrim ? (
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessible={false} focusable={false} />
      ) : null}
      <EnteringView
        ref={card}
        entering={sheet ? "rise" : undefined}
        ms={SLIDE_MS}
        {...a11y}
        {...(WEB ? { tabIndex: -1 as const } : null)}
        style={[sheet ? styles.sheet : styles.card, cardStyle]}
      >
        {children}
      </EnteringView>
    </EnteringView>
  );

  if (WEB) return open ? <DialogPortal>{body}</DialogPortal> : null;
  return (
    <Modal transparent visible={open} animationType="fade" onRequestClose={onClose} onShow={onShow}>
      <KeyboardAvoidingView behavior={Platform.OS === "ios" ? "padding" : undefined} style={styles.fill}>
        {body}
      </KeyboardAvoidingView>
    </Modal>
  );
}

const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    fill: { flex: 1 },
    scrim: { flex: 1, backgroundColor: theme.scrim },
    // In the browser the dialog covers the app's area, above everything else in it.
    layer: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, zIndex: 100 },
    centred: { alignItems: "center", justifyContent: "center", padding: 24 },
    atFoot: { justifyContent: "flex-end" },
    card: {
      width: "100%",
      maxWidth: 360,
      borderRadius: 20,
      padding: 20,
      gap: 16,
      backgroundColor: theme.raised,
      borderWidth: 1,
      borderColor: theme.border,
      // Focus sits on the card itself when no control inside holds it; the card needs no ring of its own.
      outlineStyle: "solid",
      outlineWidth: 0,
    },
    sheet: {
      width: "100%",
      maxWidth: 640,
      maxHeight: "91%",
      alignSelf: "center",
      backgroundColor: theme.bg,
      borderTopLeftRadius: 24,
      borderTopRightRadius: 24,
      borderWidth: 1,
      borderColor: theme.border,
      outlineStyle: "solid",
      outlineWidth: 0,
    },
  });
