// One conversation in the chat list: avatar, name, preview, date, timer and unread badge.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { displayName } from "../../protocol/safety";
import type { Contact } from "../../protocol/identity";
import type { Message } from "../../storage/records";
import {
  Avatar,
  contextActionProps,
  fonts,
  TYPE_SCALE,
  impact,
  useDescription,
  useTheme,
  useThemedStyles,
  type Theme,
} from "../../ui";
import { EnteringView } from "../../ui/motion";
import { badgeLabel, dateLabel, expiresWithinHour, previewText } from "./chatRows";

const ENTER_MS = 210;
const LONG_PRESS_MS = 350;

export interface ChatRowProps {
  contact: Contact;
  /**
   * Undefined for a chat without messages; the date is then left empty.
   */
  last: Message | undefined;
  typing: boolean;
  unread: number;
  pinned: boolean;
  ownId: string | undefined;
  /** The time the list was drawn at. */
  now: number;
  /** Fades in as it appears: only the first time this chat is listed. */
  enters: boolean;
  /** The chat is the one shown beside the list. */
  open?: boolean;
  onOpen: (contact: Contact) => void;
  onLongPress: (contact: Contact) => void;
}

/** What a screen reader says after "Chat with {name}": the unread count, a pin, and the preview. */
export function rowDescription(unread: number, pinned: boolean, preview: string): string {
  // A count of 0 and a missing pin become empty strings, which the filter drops before joining, so
  // no stray ". " is left. 120 unread, pinned, with "You: Hi" gives "99+ unread. Pinned. You: Hi";
  // 0 unread without a pin gives the bare preview.
  const parts = [unread > 0 ? `${badgeLabel(unread)} unread` : "", pinned ? "Pinned" : "", preview];
  return parts.filter((part) => part !== "").join(". ");
}

/**
 * Reads no clock of its own: the date and the timer mark are worked out from `now`, so they move
 * on when the parent hands in a later one.
 */
export function ChatRow({
  contact,
  last,
  typing,
  unread,
  pinned,
  ownId,
  now,
  enters,
  open = false,
  onOpen,
  onLongPress,
}: ChatRowProps) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const name = displayName(contact);
  // One text serves both the visible line and the spoken description, so the two cannot disagree.
  const preview = previewText(contact.id, last, typing, ownId);
  // Both halves have to be used: the props go on the button, and the element is drawn beside it.
  const { describedBy, description } = useDescription(rowDescription(unread, pinned, preview));
  // Leaving `entering` undefined mounts the row without a fade. The open chat borrows the pressed
  // style, so it looks held down for as long as it is shown beside the list.
  return (
    <EnteringView entering={enters ? "fade" : undefined} ms={ENTER_MS}>
      {description}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Chat with ${name}`}
        {...describedBy}
        delayLongPress={LONG_PRESS_MS}
        onPress={() => onOpen(contact)}
        onLongPress={() => {
          // The impact belongs to the long press; the context action below reaches the same
          // `onLongPress` without it.
          impact("medium");
          onLongPress(contact);
        }}
        {...contextActionProps(() => onLongPress(contact))}
        aria-current={open ? "page" : undefined}
        style={({ pressed }) => [styles.row, (pressed || open) && styles.pressed]}
      >
        <Avatar id={contact.id} label={name} size={50} />
        <View style={styles.middle}>
          <View style={styles.nameLine}>
            <Text numberOfLines={1} style={styles.name}>
              {name}
            </Text>
            {pinned ? <MaterialIcons name="push-pin" size={14} color={theme.muted} testID="pinned" /> : null}
          </View>
          <Text numberOfLines={1} style={[styles.preview, typing && styles.typing]}>
            {preview}
          </Text>
        </View>
        <View style={styles.side}>
          <Text style={styles.date}>{last ? dateLabel(last.timestamp, now) : ""}</Text>
          <View style={styles.marks}>
            {expiresWithinHour(last, now) ? (
              <MaterialIcons name="timer" size={15} color={theme.muted} testID="expiring" />
            ) : null}
            {unread > 0 ? (
              <View style={styles.badge}>
                <Text style={styles.badgeText}>{badgeLabel(unread)}</Text>
              </View>
            ) : null}
          </View>
        </View>
      </Pressable>
    </EnteringView>
  );
}

/**
 * `name` may shrink, so a long name is cut before it pushes the pin out of the line. `marks` keeps
 * a minimum height of 20, the height of the badge, so that corner does not jump when a badge comes
 * or goes. The badge is at least as wide as it is high with a radius of half that, so a short
 * count sits in a circle and a longer one stretches it sideways.
 */
const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    row: { flexDirection: "row", alignItems: "center", gap: 14, paddingHorizontal: 20, paddingVertical: 10 },
    pressed: { backgroundColor: theme.surface },
    middle: { flex: 1, gap: 3 },
    nameLine: { flexDirection: "row", alignItems: "center", gap: 6 },
    name: { ...TYPE_SCALE.heading, flexShrink: 1, color: theme.ink },
    preview: { fontFamily: fonts.regular, fontSize: 14, color: theme.muted },
    typing: { color: theme.accent },
    side: { alignItems: "flex-end", gap: 6, minWidth: 44 },
    date: { fontFamily: fonts.regular, fontSize: 12, color: theme.muted },
    marks: { flexDirection: "row", alignItems: "center", gap: 6, minHeight: 20 },
    badge: {
      minWidth: 20,
      height: 20,
      paddingHorizontal: 6,
      borderRadius: 10,
      alignItems: "center",
      justifyContent: "center",
      backgroundColor: theme.accentSoft,
    },
    badgeText: { ...TYPE_SCALE.tiny, color: theme.accentStrong },
  });
