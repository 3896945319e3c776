// In-person verification: the user's verification QR code for this contact, and the way to scan theirs.
import { StyleSheet, View } from "react-native";

import { Dialog, IconButton, QrTile, Text, VelunButton } from "../../ui";

const QR_SIZE = 196;

/**
 * The owner holds the open state. qrValue is read on every render, even while open is false, so it
 * must be a string before the dialog is first shown.
 */
export interface VerifyModalProps {
  open: boolean;
  qrValue: string;
  onClose(): void;
  onScan(): void;
}

/**
 * Both the close button and the dialog itself end in onClose. Scanning calls onScan alone, so the
 * dialog stays open behind it unless the owner also sets open to false.
 */
export function VerifyModal({ open, qrValue, onClose, onScan }: VerifyModalProps) {
  return (
    <Dialog open={open} label="Verify in person" onClose={onClose} cardStyle={styles.card}>
      <View style={styles.top}>
        <Text variant="heading" level={2}>
          Verify in person
        </Text>
        <IconButton icon="close" label="Close verification" onPress={onClose} />
      </View>
      <Text tone="inkSoft">Let them scan this code, or scan theirs while you are together.</Text>
      <QrTile value={qrValue} size={QR_SIZE} />
      <VelunButton label="Scan their code" icon="qr-code-scanner" onPress={onScan} />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  card: { maxWidth: 380, gap: 14 },
  top: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
});
