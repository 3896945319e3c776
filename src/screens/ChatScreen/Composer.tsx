// The entry area at the foot of a conversation: the reply or edit context, the lifetime chip, the text field
// and the send button.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import Animated, { ZoomIn, ZoomOut } from "react-native-reanimated";

import { displayName, MAX_TEXT_CHARS, trimWhiteSpace, type Contact } from "../../protocol";
import type { Message } from "../../storage";
import { fonts, useTheme, useThemedStyles, type Theme, PLAIN_TEXT_INPUT } from "../../ui";
import { lifetimeLabel } from "./timerLabel";

const SEND_IN_MS = 160;
const SEND_OUT_MS = 120;
const CANCEL_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

export interface ComposerProps {
  draft: string;
  lifetime: number;
  editTarget: Message | undefined;
  replyTarget: Message | undefined;
  contact: Contact;
  onChangeDraft(text: string): void;
  onCycleLifetime(): void;
  onCancel(): void;
  onSubmit(): void;
}

/** The title of the context line, or "" when neither a reply nor an edit is under way. */
export function contextTitle(
  editTarget: Message | undefined,
  replyTarget: Message | undefined,
  contact: Contact,
): string {
  if (editTarget) return "Editing";
  if (!replyTarget) return "";
  return `Replying to ${replyTarget.senderId === contact.id ? displayName(contact) : "You"}`;
}

export function Composer(props: ComposerProps) {
  const { draft, lifetime, editTarget, replyTarget, contact } = props;
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const title = contextTitle(editTarget, replyTarget, contact);
  const target = editTarget ?? replyTarget;
  const label = lifetimeLabel(lifetime);
  const canSend = trimWhiteSpace(draft) !== "";
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.composer}>
      {target ? (
        <View style={styles.context}>
          <View style={styles.contextBar} />
          <View style={styles.contextBody}>
            <Text style={styles.contextTitle} numberOfLines={1}>
              {title}
            </Text>
            <Text style={styles.contextText} numberOfLines={1}>
              {target.text}
            </Text>
          </View>
          <Pressable
            onPress={props.onCancel}
            hitSlop={CANCEL_SLOP}
            accessibilityRole="button"
            accessibilityLabel="Cancel"
          >
            <MaterialIcons name="close" size={20} color={theme.inkSoft} />
          </Pressable>
        </View>
      ) : null}
      <View style={styles.row}>
        <Pressable
          onPress={props.onCycleLifetime}
          accessibilityRole="button"
          accessibilityLabel={`Message lifetime ${label}. Tap to change`}
          style={[styles.chip, lifetime > 0 && styles.chipOn]}
        >
          {lifetime > 0 ? <MaterialIcons name="timer" size={15} color={theme.accentStrong} /> : null}
          <Text style={[styles.chipText, lifetime > 0 && styles.chipTextOn]}>{label}</Text>
        </Pressable>
        <TextInput
          value={draft}
          onChangeText={props.onChangeDraft}
          placeholder="Message"
          accessibilityLabel="Message"
          placeholderTextColor={theme.muted}
          multiline
          maxLength={MAX_TEXT_CHARS}
          {...PLAIN_TEXT_INPUT}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, focused && styles.inputFocused]}
        />
        {canSend ? (
          <Animated.View entering={ZoomIn.duration(SEND_IN_MS)} exiting={ZoomOut.duration(SEND_OUT_MS)}>
            <Pressable
              onPress={props.onSubmit}
              accessibilityRole="button"
              accessibilityLabel={editTarget ? "Save edit" : "Send message"}
              style={({ pressed }) => [styles.send, pressed && styles.pressed]}
            >
              <MaterialIcons name={editTarget ? "check" : "arrow-upward"} size={22} color={theme.onAccent} />
            </Pressable>
          </Animated.View>
        ) : null}
      </View>
    </View>
  );
}

function makeStyles(theme: Theme) {
  return StyleSheet.create({
    composer: {
      borderTopWidth: 1,
      borderTopColor: theme.border,
      backgroundColor: theme.bg,
      paddingHorizontal: 10,
      paddingTop: 8,
      paddingBottom: 10,
      gap: 8,
    },
    context: {
      flexDirection: "row",
      alignItems: "center",
      gap: 10,
      backgroundColor: theme.surface,
      borderRadius: 13,
      paddingVertical: 8,
      paddingLeft: 8,
      paddingRight: 12,
    },
    contextBar: { width: 3, alignSelf: "stretch", borderRadius: 2, backgroundColor: theme.accent },
    contextBody: { flex: 1 },
    contextTitle: { color: theme.accentStrong, fontFamily: fonts.semibold, fontSize: 12 },
    contextText: { color: theme.inkSoft, fontFamily: fonts.regular, fontSize: 13 },
    row: { flexDirection: "row", alignItems: "flex-end", gap: 8 },
    chip: {
      height: 42,
      minWidth: 48,
      flexDirection: "row",
      alignItems: "center",
      justifyContent: "center",
      gap: 3,
      borderRadius: 21,
      borderWidth: 1,
      borderColor: theme.border,
      backgroundColor: theme.surface,
      paddingHorizontal: 10,
    },
    chipOn: { backgroundColor: theme.accentSoft, borderColor: theme.accentSoft },
    chipText: { color: theme.muted, fontFamily: fonts.medium, fontSize: 12 },
    chipTextOn: { color: theme.accentStrong },
    input: {
      flex: 1,
      minHeight: 42,
      maxHeight: 140,
      borderRadius: 21,
      borderWidth: 1,
      borderColor: theme.border,
      backgroundColor: theme.surface,
      color: theme.ink,
      fontFamily: fonts.regular,
      fontSize: 15,
      paddingHorizontal: 14,
      paddingTop: 10,
      paddingBottom: 10,
      // The border shows focus; the browser's own outline would square off the rounded field.
      outlineWidth: 0,
    },
    inputFocused: { borderColor: theme.accent },
    send: {
      width: 42,
      height: 42,
      borderRadius: 21,
      alignItems: "center",
      justifyContent: "center",
      backgroundColor: theme.accent,
    },
    pressed: { opacity: 0.72 },
  });
}
