// A pending connection request, either way. Only an incoming one can be answered from here.
import { StyleSheet, Text, View } from "react-native";

import { displayName } from "../../protocol/safety";
import type { Contact } from "../../protocol/identity";
import { Avatar, TYPE_SCALE, useThemedStyles, VelunButton, type Theme } from "../../ui";

/**
 * The row holds no state: its text and buttons follow from the contact passed in, so they change
 * only when the parent passes another contact. Status is not looked at, so the caller must pass
 * pending contacts only.
 */
export function RequestRow({
  contact,
  onAnswer,
}: {
  contact: Contact;
  /**
   * Gets the same contact object the row was given, with false from Decline and true from Accept.
   */
  onAnswer: (contact: Contact, accept: boolean) => void;
}) {
  const styles = useThemedStyles(makeStyles);
  const name = displayName(contact);
  // Any direction other than "incoming" gets the waiting text and no buttons.
  const incoming = contact.direction === "incoming";
  return (
    <View style={styles.row}>
      <View style={styles.who}>
        <Avatar id={contact.id} label={name} />
        <View style={styles.words}>
          <Text numberOfLines={1} style={styles.name}>
            {name}
          </Text>
          <Text numberOfLines={1} style={styles.status}>
            {incoming ? "Wants to connect" : "Waiting for them to accept"}
          </Text>
        </View>
      </View>
      {incoming ? (
        <View style={styles.buttons}>
          <VelunButton label="Decline" tone="quiet" compact onPress={() => onAnswer(contact, false)} />
          <VelunButton label="Accept" tone="primary" compact onPress={() => onAnswer(contact, true)} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The row may wrap: when the name block and the buttons do not fit side by side, the buttons move
 * to a line below. The minimum width of 160 keeps the name readable.
 */
const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    row: {
      flexDirection: "row",
      flexWrap: "wrap",
      alignItems: "center",
      justifyContent: "space-between",
      rowGap: 10,
      columnGap: 12,
      paddingHorizontal: 20,
      paddingVertical: 10,
    },
    who: { flexDirection: "row", alignItems: "center", gap: 12, flexGrow: 1, flexShrink: 1, minWidth: 160 },
    words: { flexShrink: 1, gap: 2 },
    name: { ...TYPE_SCALE.heading, color: theme.ink },
    status: { ...TYPE_SCALE.caption, color: theme.muted },
    buttons: { flexDirection: "row", gap: 8 },
  });
