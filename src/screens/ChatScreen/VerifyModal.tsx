// In-person verification: the user's verification QR code for this contact, and the way to scan theirs.
import { StyleSheet, View } from "react-native";

import { Dialog, IconButton, QR_DARK, QR_LIGHT, Text, VelunButton } from "../../ui";
import { QrCode } from "../../ui/QrCode";

const QR_SIZE = 196;
const QR_QUIET_ZONE = 12;

export interface VerifyModalProps {
  open: boolean;
  qrValue: string;
  onClose(): void;
  onScan(): void;
}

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
      <View style={styles.tile}>
        {qrValue ? (
          <QrCode value={qrValue} size={QR_SIZE} color={QR_DARK} backgroundColor={QR_LIGHT} quietZone={QR_QUIET_ZONE} />
        ) : null}
      </View>
      <VelunButton label="Scan their code" icon="qr-code-scanner" onPress={onScan} />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  card: { maxWidth: 380, gap: 14 },
  top: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  tile: {
    alignSelf: "center",
    backgroundColor: QR_LIGHT,
    borderRadius: 16,
    overflow: "hidden",
    width: QR_SIZE,
    height: QR_SIZE,
  },
});
