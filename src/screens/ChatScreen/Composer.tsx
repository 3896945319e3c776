// The entry area at the foot of a conversation: the reply or edit context, the lifetime chip, the text field
// and the send button.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { useEffect, useRef, useState } from "react";
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextInputKeyPressEvent } from "react-native";
import Animated, { ZoomIn, ZoomOut } from "react-native-reanimated";

import { clampText, displayName, MAX_TEXT_CHARS, trimWhiteSpace, type Contact } from "../../protocol";
import type { Message } from "../../storage";
import { fonts, TextField, TYPE_SCALE, useTheme, useThemedStyles, type Theme } from "../../ui";
import { enterSends } from "./composerKeys";
import { lifetimeLabel } from "./timerLabel";

const SEND_IN_MS = 160;
const SEND_OUT_MS = 120;
/**
 * Widens the touch area of the 20-point close icon to 36 by 36 without changing the layout.
 */
const CANCEL_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };
/** The field grows with its text up to this many lines, then scrolls. */
const MAX_LINES = 6;
/**
 * Used both as the input's vertical padding and in the height limit below, so the two must change
 * together.
 */
const FIELD_PADDING = 10;
const FIELD_MIN_HEIGHT = 42;
/**
 * Six lines of body text plus the padding above and below, which is 20 in all; without that
 * padding the sixth line would be partly cut off.
 */
const FIELD_MAX_HEIGHT = MAX_LINES * TYPE_SCALE.body.lineHeight + 2 * FIELD_PADDING;
/** From this many characters left, a counter shows how many remain. */
export const COUNTER_FROM = 200;
export const TEXT_CUT = `A message holds at most ${MAX_TEXT_CHARS} characters; the rest was left out.`;

/** What the counter near the limit reads, or "" while the limit is still far. */
export function charactersLeft(draft: string): string {
  // length counts UTF-16 code units, as the limit does, so an emoji may use up two. A draft of
  // 3800 gives "200 left", while 3799 leaves 201 and gives the empty string.
  const left = MAX_TEXT_CHARS - draft.length;
  return left <= COUNTER_FROM ? `${left} left` : "";
}

/**
 * The parent owns the text, the lifetime and both targets, and the composer reports each wish
 * through a callback. A lifetime above 0 means new messages are timed. Of its own the composer
 * keeps only the notice about cut text and the reference to the field.
 */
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
  // An edit wins if both targets are set, the same order in which the component picks the message
  // whose text it shows.
  if (editTarget) return "Editing";
  if (!replyTarget) return "";
  // A conversation has two people, so a replied message that is not from the contact is the user's
  // own.
  return `Replying to ${replyTarget.senderId === contact.id ? displayName(contact) : "You"}`;
}

export function Composer(props: ComposerProps) {
  const { draft, lifetime, editTarget, replyTarget, contact } = props;
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const title = contextTitle(editTarget, replyTarget, contact);
  // Must prefer the edit just as contextTitle does, or the line would pair the title of one
  // message with the text of another.
  const target = editTarget ?? replyTarget;
  const label = lifetimeLabel(lifetime);
  // Uses the protocol's own trimming, so a draft of spaces, line breaks or non-breaking spaces
  // offers no send button.
  const canSend = trimWhiteSpace(draft) !== "";
  const field = useRef<TextInput>(null);
  // Has to be remembered here: the draft that comes back from the parent is already shortened, so
  // its length no longer tells whether anything was left out.
  const [cut, setCut] = useState(false);
  const counter = charactersLeft(draft);

  // Reply and Edit put the cursor in the field.
  useEffect(() => {
    // Runs when the target becomes a different message object, so going from one reply to another
    // focuses the field again. Leaving reply or edit mode does not move the focus.
    if (target) field.current?.focus();
  }, [target]);

  const change = (text: string) => {
    // More than fits (a long paste) is cut at the limit, and the composer says so.
    setCut(text.length > MAX_TEXT_CHARS);
    // The parent only gets text within the limit. For example, 3999 letters followed by an emoji
    // and "more" arrive as the 3999 letters, because clampText does not split the emoji.
    props.onChangeDraft(clampText(text, MAX_TEXT_CHARS));
  };
  // Shared by the button and the Enter key. It removes the notice about cut text, which concerned
  // the draft now going out, and returns the cursor to the field so that the user can type on
  // after pressing the button.
  const submit = () => {
    setCut(false);
    props.onSubmit();
    field.current?.focus();
  };
  const onKeyPress = (event: TextInputKeyPressEvent) => {
    // enterSends decides from the key event whether this press means sending; any other key, or an
    // Enter that should break the line, goes on to the field untouched.
    if (!enterSends(event.nativeEvent as never)) return;
    // Without this a browser would also insert the line break of the Enter that sends, leaving it
    // in the field after the message has gone.
    event.preventDefault();
    submit();
  };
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
        <TextField
          ref={field}
          value={draft}
          onChangeText={change}
          onKeyPress={onKeyPress}
          placeholder="Message"
          accessibilityLabel="Message"
          multiline
          round
          style={styles.field}
          inputStyle={styles.input}
        />
        {canSend ? (
          <Animated.View entering={ZoomIn.duration(SEND_IN_MS)} exiting={ZoomOut.duration(SEND_OUT_MS)}>
            <Pressable
              onPress={submit}
              accessibilityRole="button"
              accessibilityLabel={editTarget ? "Save edit" : "Send message"}
              style={({ pressed }) => [styles.send, pressed && styles.pressed]}
            >
              <MaterialIcons name={editTarget ? "check" : "arrow-upward"} size={22} color={theme.onAccent} />
            </Pressable>
          </Animated.View>
        ) : null}
      </View>
      {cut || counter ? (
        <Text accessibilityLiveRegion="polite" role="status" style={[styles.limit, cut && styles.limitCut]}>
          {cut ? TEXT_CUT : counter}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The chip, the send button and the field's least height are all 42, and the radius of 21 is half
 * of that, which makes the button a circle. The row aligns its items to the bottom, so the chip
 * and the button stay at the foot while the field grows upward.
 */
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
    contextText: { ...TYPE_SCALE.caption, color: theme.inkSoft },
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
    chipText: { ...TYPE_SCALE.small, color: theme.muted },
    chipTextOn: { color: theme.accentStrong },
    field: { flex: 1, minHeight: FIELD_MIN_HEIGHT, paddingHorizontal: 0 },
    input: {
      minHeight: FIELD_MIN_HEIGHT - 2,
      maxHeight: FIELD_MAX_HEIGHT,
      paddingHorizontal: 14,
      paddingVertical: FIELD_PADDING,
      // In the browser the field is as tall as its text, within the heights above; past them it scrolls.
      ...(Platform.OS === "web" ? ({ fieldSizing: "content" } as object) : null),
    },
    limit: { ...TYPE_SCALE.note, alignSelf: "flex-end", paddingHorizontal: 6, color: theme.muted },
    limitCut: { color: theme.warning },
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
