// The top of a conversation: back, and the contact with its verified mark and typing state, which opens the
// contact sheet.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { Platform, Pressable, StyleSheet, Text, View } from "react-native";

import { displayName, type Contact } from "../../protocol";
import {
  Avatar,
  TYPE_SCALE,
  headingProps,
  IconButton,
  useDescription,
  useTheme,
  useThemedStyles,
  type Theme,
} from "../../ui";

export interface ChatHeaderProps {
  contact: Contact;
  typing: boolean;
  onBack(): void;
  onOpenContact(): void;
}

export function ChatHeader({ contact, typing, onBack, onOpenContact }: ChatHeaderProps) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const name = displayName(contact);
  // The button keeps its label; the name and the verified mark are said after it.
  const { describedBy, description } = useDescription(contact.verified ? `${name}. Verified` : name);
  return (
    <View style={styles.header}>
      <IconButton icon="arrow-back" label="Back to messages" onPress={onBack} />
      {description}
      {/* The name inside the button is not a heading to a screen reader; the browser gets the screen's
          title as one of its own, drawn nowhere. */}
      {Platform.OS === "web" ? (
        <Text {...headingProps(1)} style={styles.unseen}>
          {name}
        </Text>
      ) : null}
      <Pressable
        onPress={onOpenContact}
        accessibilityRole="button"
        accessibilityLabel="Contact information"
        {...describedBy}
        style={({ pressed }) => [styles.contact, pressed && styles.pressed]}
      >
        <Avatar id={contact.id} label={name} size={38} />
        <View style={styles.lines}>
          <View style={styles.nameLine}>
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
            {contact.verified ? (
              <MaterialIcons
                name="verified"
                size={16}
                color={theme.accentStrong}
                accessibilityLabel="Verified"
                role="img"
                aria-label="Verified"
              />
            ) : null}
          </View>
          <Text style={[styles.status, typing && styles.typing]} numberOfLines={1}>
            {typing ? "typing…" : "Encrypted · tap for info"}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

function makeStyles(theme: Theme) {
  return StyleSheet.create({
    header: {
      flexDirection: "row",
      alignItems: "center",
      gap: 10,
      paddingHorizontal: 12,
      paddingVertical: 8,
      borderBottomWidth: 1,
      borderBottomColor: theme.border,
      backgroundColor: theme.bg,
    },
    contact: { flex: 1, flexDirection: "row", alignItems: "center", gap: 10, borderRadius: 13, paddingVertical: 2 },
    pressed: { opacity: 0.72 },
    lines: { flex: 1 },
    nameLine: { flexDirection: "row", alignItems: "center", gap: 4 },
    name: { ...TYPE_SCALE.heading, flexShrink: 1, color: theme.ink },
    status: { ...TYPE_SCALE.note, color: theme.muted, marginTop: 1 },
    typing: { color: theme.accent },
    unseen: { position: "absolute", width: 1, height: 1, overflow: "hidden", opacity: 0 },
  });
}
