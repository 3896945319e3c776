// The user's open invitation as a QR code with its expiry, and the way to hand its link on.
import { StyleSheet, View } from "react-native";

import type { Invite } from "../../storage/records";
import { Dialog, formatExpiry, IconButton, QrTile, Text, VelunButton } from "../../ui";

export const INVITE_NOTE = "Works once. They'll appear here when they accept\u2026 you choose whether to accept.";
export const PREPARING_INVITE = "Preparing your invite.";
/**
 * Shown only while linkCopied is true, which the home screen sets when sharing ends in "copied".
 */
export const LINK_COPIED = "There is no share sheet here, so the invite link was copied. Paste it to them.";

const QR_SIZE = 186;

/**
 * Keeps no state: the home screen decides when it is open and passes the invite from the session
 * state. The two are independent, so the dialog can be open without an invite.
 */
export function InviteModal({
  open,
  invite,
  linkCopied,
  onClose,
  onShare,
}: {
  open: boolean;
  /**
   * Null selects the preparing text and removes the code, expiry and share button together, so
   * nothing can be shared without a link.
   */
  invite: Invite | null;
  /** The link went to the clipboard because there was no share sheet. */
  linkCopied: boolean;
  onClose: () => void;
  onShare: () => void;
}) {
  // The code is drawn from the same invite link that the share action hands on. The expiry text is
  // worked out while drawing, so its wording can change only when the parent redraws.
  return (
    <Dialog open={open} label="New invite" onClose={onClose}>
      <View style={styles.top}>
        <Text variant="heading" level={2}>
          New invite
        </Text>
        <IconButton icon="close" label="Close invite" onPress={onClose} />
      </View>
      {invite ? (
        <>
          <QrTile value={invite.link} size={QR_SIZE} testID="invite-qr" />
          <Text variant="label" tone="success" style={styles.centred}>
            {formatExpiry(invite.expiresAt)}
          </Text>
          <VelunButton label="Share invite" icon="ios-share" onPress={onShare} />
          {linkCopied ? (
            <Text variant="caption" tone="accentStrong" accessibilityLiveRegion="polite" style={styles.centred}>
              {LINK_COPIED}
            </Text>
          ) : null}
          <Text variant="caption" tone="muted" style={styles.centred}>
            {INVITE_NOTE}
          </Text>
        </>
      ) : (
        <Text tone="muted" style={[styles.centred, styles.preparing]}>
          {PREPARING_INVITE}
        </Text>
      )}
    </Dialog>
  );
}

/**
 * Needs no theme, unlike the home screen's styles, because colours come from the tone props.
 */
const styles = StyleSheet.create({
  top: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  centred: { textAlign: "center" },
  preparing: { paddingVertical: 24 },
});
