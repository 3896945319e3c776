// The menu a long press on a bubble opens: a row of reactions and the actions offered for the message.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { REACTIONS, type Reaction } from "../../protocol";
import type { Message } from "../../storage";
import { Dialog, fonts, useTheme, useThemedStyles, type GlyphName, type Theme } from "../../ui";
import { menuRows, type MenuAction } from "./menuRows";

/**
 * The menu keeps no open flag of its own: the owner shows it by setting message and hides it by
 * clearing message, so callbacks that leave message set leave the menu up.
 */
export interface MessageMenuProps {
  /** The menu shows exactly while this is set. */
  message: Message | undefined;
  /**
   * Compared with the message's senderId in menuRows: on the contact's messages Edit and Delete
   * for everyone are left out.
   */
  ownId: string;
  /** When the menu was opened; the rows offered depend on it. */
  openedAt: number;
  onClose(): void;
  /**
   * Unlike a reaction, an action is not followed by onClose here, so the menu stays up until the
   * handler clears message.
   */
  onAction(action: MenuAction, message: Message): void;
  onReact(message: Message, emoji: Reaction): void;
}

interface MenuRowProps {
  icon: GlyphName;
  label: string;
  danger: boolean;
  onPress(): void;
}

function MenuRow({ icon, label, danger, onPress }: MenuRowProps) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={20} color={danger ? theme.danger : theme.inkSoft} />
      <Text style={[styles.rowLabel, { color: danger ? theme.danger : theme.ink }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The rows are worked out for openedAt, not for the current time, so a redraw does not change the
 * offer: a message 1 ms inside the edit window at opening keeps its Edit row however long the menu
 * stays up. onAction can therefore deliver an edit after the window has passed. The content is
 * built only while message is set, because the reactions and the rows both need it.
 */
export function MessageMenu({ message, ownId, openedAt, onClose, onAction, onReact }: MessageMenuProps) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Dialog
      open={message !== undefined}
      label="Message options"
      onClose={onClose}
      dismissOnScrim
      cardStyle={styles.card}
    >
      {message ? (
        <>
          <View style={styles.reactions}>
            {REACTIONS.map((emoji) => (
              <Pressable
                key={emoji}
                onPress={() => {
                  // The reaction is reported before the menu closes; message is the one from this
                  // render, so clearing it in onClose does not affect the call.
                  onReact(message, emoji);
                  onClose();
                }}
                accessibilityRole="button"
                accessibilityLabel={`React ${emoji}`}
                style={({ pressed }) => [styles.reaction, pressed && styles.pressed]}
              >
                <Text style={styles.emoji}>{emoji}</Text>
              </Pressable>
            ))}
          </View>
          <View style={styles.divider} />
          {menuRows(message, ownId, openedAt).map((row) => (
            <MenuRow
              key={row.action}
              icon={row.icon}
              label={row.label}
              danger={row.danger}
              onPress={() => onAction(row.action, message)}
            />
          ))}
        </>
      ) : null}
    </Dialog>
  );
}

/**
 * The card has no side padding and each row brings its own 18, which lets a pressed row's tint run
 * past its label. A reaction's radius of 23 is half its 46 side, so its tint is a circle.
 */
function makeStyles(theme: Theme) {
  return StyleSheet.create({
    card: { padding: 0, paddingVertical: 8, gap: 0 },
    reactions: { flexDirection: "row", justifyContent: "space-around", paddingHorizontal: 8, paddingVertical: 6 },
    reaction: { width: 46, height: 46, borderRadius: 23, alignItems: "center", justifyContent: "center" },
    emoji: { fontSize: 24 },
    divider: { height: 1, backgroundColor: theme.border, marginVertical: 4 },
    row: { flexDirection: "row", alignItems: "center", gap: 14, paddingHorizontal: 18, minHeight: 48 },
    rowLabel: { fontFamily: fonts.medium, fontSize: 15 },
    pressed: { backgroundColor: theme.surface },
  });
}
