// The user's open invitation as a QR code with its expiry, and the way to hand its link on.
import { StyleSheet, Text, View } from "react-native";

import type { Invite } from "../../storage/records";
import { fonts, formatExpiry, IconButton, useThemedStyles, VelunButton, type Theme } from "../../ui";
import { QrCode } from "../../ui/QrCode";
import { DialogCard } from "./DialogCard";

export const INVITE_NOTE = "Works once. They'll appear here when they accept\u2026 you choose whether to accept.";
export const PREPARING_INVITE = "Preparing your invite.";
export const LINK_COPIED = "There is no share sheet here, so the invite link was copied. Paste it to them.";

// QR codes look the same in both appearances: dark modules on white.
const QR_DARK = "#0C1417";
const QR_LIGHT = "#FFFFFF";
const QR_SIZE = 186;
const QR_QUIET_ZONE = 12;

export function InviteModal({
  open,
  invite,
  linkCopied,
  onClose,
  onShare,
}: {
  open: boolean;
  invite: Invite | null;
  /** The link went to the clipboard because there was no share sheet. */
  linkCopied: boolean;
  onClose: () => void;
  onShare: () => void;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <DialogCard visible={open} label="New invite" onClose={onClose}>
      <View style={styles.top}>
        <Text style={styles.title}>New invite</Text>
        <IconButton icon="close" label="Close invite" onPress={onClose} />
      </View>
      {invite ? (
        <>
          <View style={styles.tile} testID="invite-qr">
            <QrCode
              value={invite.link}
              size={QR_SIZE}
              quietZone={QR_QUIET_ZONE}
              color={QR_DARK}
              backgroundColor={QR_LIGHT}
            />
          </View>
          <Text style={styles.expiry}>{formatExpiry(invite.expiresAt)}</Text>
          <VelunButton label="Share invite" icon="ios-share" onPress={onShare} />
          {linkCopied ? (
            <Text accessibilityLiveRegion="polite" style={styles.copied}>
              {LINK_COPIED}
            </Text>
          ) : null}
          <Text style={styles.note}>{INVITE_NOTE}</Text>
        </>
      ) : (
        <Text style={styles.preparing}>{PREPARING_INVITE}</Text>
      )}
    </DialogCard>
  );
}

const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    top: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
    title: { fontFamily: fonts.semibold, fontSize: 18, color: theme.ink },
    tile: { alignSelf: "center", borderRadius: 16, overflow: "hidden", backgroundColor: QR_LIGHT },
    expiry: { alignSelf: "center", fontFamily: fonts.medium, fontSize: 13, color: theme.success },
    copied: { fontFamily: fonts.medium, fontSize: 13, lineHeight: 18, color: theme.accentStrong, textAlign: "center" },
    note: { fontFamily: fonts.regular, fontSize: 13, lineHeight: 19, color: theme.muted, textAlign: "center" },
    preparing: {
      fontFamily: fonts.regular,
      fontSize: 14,
      color: theme.muted,
      paddingVertical: 24,
      textAlign: "center",
    },
  });
