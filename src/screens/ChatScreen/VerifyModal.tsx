// In-person verification: the user's verification QR code for this contact, and the way to scan theirs.
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";

import { fonts, IconButton, useThemedStyles, VelunButton, type Theme } from "../../ui";
import { QrCode } from "../../ui/QrCode";

/** QR codes are dark on white with a quiet zone, whatever the appearance. */
export const QR_DARK = "#0C1417";
export const QR_LIGHT = "#FFFFFF";
const QR_SIZE = 196;
const QR_QUIET_ZONE = 12;

export interface VerifyModalProps {
  open: boolean;
  qrValue: string;
  onClose(): void;
  onScan(): void;
}

export function VerifyModal({ open, qrValue, onClose, onScan }: VerifyModalProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Pressable style={styles.card} accessible={false}>
          <View style={styles.top}>
            <Text style={styles.title} accessibilityRole="header">
              Verify in person
            </Text>
            <IconButton icon="close" label="Close verification" onPress={onClose} />
          </View>
          <Text style={styles.body}>Let them scan this code, or scan theirs while you are together.</Text>
          <View style={styles.tile}>
            {qrValue ? (
              <QrCode
                value={qrValue}
                size={QR_SIZE}
                color={QR_DARK}
                backgroundColor={QR_LIGHT}
                quietZone={QR_QUIET_ZONE}
              />
            ) : null}
          </View>
          <VelunButton label="Scan their code" icon="qr-code-scanner" onPress={onScan} />
        </Pressable>
      </View>
    </Modal>
  );
}

function makeStyles(theme: Theme) {
  return StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: theme.scrim, alignItems: "center", justifyContent: "center", padding: 24 },
    card: {
      width: "100%",
      maxWidth: 380,
      backgroundColor: theme.raised,
      borderRadius: 22,
      borderWidth: 1,
      borderColor: theme.border,
      padding: 20,
      gap: 14,
    },
    top: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
    title: { color: theme.ink, fontFamily: fonts.semibold, fontSize: 18 },
    body: { color: theme.inkSoft, fontFamily: fonts.regular, fontSize: 14, lineHeight: 20 },
    tile: {
      alignSelf: "center",
      backgroundColor: QR_LIGHT,
      borderRadius: 16,
      overflow: "hidden",
      width: QR_SIZE,
      height: QR_SIZE,
    },
  });
}
