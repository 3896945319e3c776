// The contact information sheet: rename, the pair safety code with the verification state, in-person
// verification, the lifetime of new messages and clearing the chat. The chat screen holds its values.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";

import { displayName, LIFETIMES, type Contact, type Ttl } from "../../protocol";
import { contactName, MAX_NAME_CHARS } from "../../session/contacts";
import {
  Avatar,
  Dialog,
  IconButton,
  Text,
  TextField,
  useTheme,
  useThemedStyles,
  VelunButton,
  type Theme,
} from "../../ui";
import { PLATFORM_TEXTS } from "../platformTexts";

/**
 * Ties the lifetime heading to the radio group: the heading carries this as its nativeID and the
 * group points to it with aria-labelledby, so assistive technology can name the group by the
 * visible heading. Both places must use the same value.
 */
const LIFETIMES_LABEL = "info-sheet-lifetimes";

/**
 * The sheet keeps no state of its own. Values come in through these props and user actions go out
 * through the callbacks, so an edit or a choice shows only once the parent passes the new value
 * back.
 */
export interface InfoSheetProps {
  open: boolean;
  /**
   * The contact as it is now held by the parent. The title, the avatar and the verified chip read
   * from it; a missing verified flag counts as not verified.
   */
  contact: Contact;
  /**
   * The text in the rename field, kept apart from the contact so that it can be edited before it
   * is saved.
   */
  name: string;
  /**
   * Seconds, matched exactly against the entries of LIFETIMES. A value that is not in the list
   * leaves every radio unselected.
   */
  lifetime: number;
  /** The pair safety code, twelve groups separated by spaces, or "". */
  pairCode: string;
  /**
   * Receives the text after contactName has limited it, not the raw input, so the parent can store
   * it as the field's next value.
   */
  onChangeName(name: string): void;
  onChooseLifetime(seconds: Ttl): void;
  /**
   * Called by the save button and by the keyboard's submit key. It carries no text, so the parent
   * must save the name it last received.
   */
  onSaveName(): void;
  onVerify(): void;
  /**
   * Called at the first press, without a question. Asking for confirmation is left to the parent.
   */
  onClear(): void;
  /**
   * Shared by the close button and the Dialog's own request to close.
   */
  onClose(): void;
}

/** The groups of a safety code, cut at runs of white space. */
export function codeGroups(code: string): string[] {
  // Splitting "" gives one empty string, and white space at either end gives an empty piece there.
  // The filter drops these: "12345 67890 " splits into three pieces and returns two groups, and ""
  // returns none, which leaves the code card empty.
  return code.split(/\s+/).filter((group) => group !== "");
}

/**
 * Shows the state by icon and words as well as by colour, so it can be read without telling the
 * colours apart.
 */
function VerifiedChip({ verified }: { verified: boolean }) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={[styles.chip, verified ? styles.chipOn : styles.chipOff]}>
      <MaterialIcons
        name={verified ? "verified" : "help-outline"}
        size={14}
        color={verified ? theme.accentStrong : theme.muted}
      />
      <Text variant="small" tone={verified ? "accentStrong" : "muted"}>
        {verified ? "Verified" : "Not verified"}
      </Text>
    </View>
  );
}

/**
 * Lays out the sheet from its props inside a scroll view. Taps are still handled while the
 * keyboard is up, so pressing the save button works at the first tap instead of just dismissing
 * the keyboard.
 */
export function InfoSheet(props: InfoSheetProps) {
  const { open, contact, name, lifetime, pairCode, onClose } = props;
  const styles = useThemedStyles(makeStyles);
  // Taken from the contact and not from the name being typed, so the title and the avatar keep the
  // saved name until the contact itself changes.
  const shown = displayName(contact);
  return (
    <Dialog open={open} label="Contact information" onClose={onClose} placement="sheet">
      <View style={styles.handle} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.top}>
          <Avatar id={contact.id} label={shown} size={56} />
          <IconButton icon="close" label="Close contact information" onPress={onClose} />
        </View>
        <Text variant="title" level={2} numberOfLines={2} style={styles.name}>
          {shown}
        </Text>

        <Text variant="caption" tone="muted">
          Rename
        </Text>
        <View style={styles.renameRow}>
          <TextField
            value={name}
            onChangeText={(text) => props.onChangeName(contactName(text))}
            onSubmitEditing={props.onSaveName}
            placeholder="Name"
            accessibilityLabel="Rename"
            maxLength={MAX_NAME_CHARS}
            returnKeyType="done"
            style={styles.input}
          />
          <VelunButton label="Save name" compact onPress={props.onSaveName} />
        </View>

        <View style={styles.codeHeading}>
          <Text variant="caption" tone="muted">
            Safety code
          </Text>
          <VerifiedChip verified={contact.verified === true} />
        </View>
        <View style={styles.codeCard}>
          {codeGroups(pairCode).map((group, at) => (
            <Text key={at} variant="code" style={styles.group}>
              {group}
            </Text>
          ))}
        </View>
        <Text variant="caption" tone="inkSoft">
          This code is the same on both phones. If it matches theirs, nobody is in the middle.
        </Text>
        <VelunButton label="Verify in person" icon="qr-code" tone="secondary" compact onPress={props.onVerify} />

        <Text variant="caption" tone="muted" nativeID={LIFETIMES_LABEL} style={styles.spaced}>
          New messages disappear after
        </Text>
        <View role="radiogroup" aria-labelledby={LIFETIMES_LABEL} style={styles.lifetimes}>
          {LIFETIMES.map((entry) => {
            // One comparison drives the checked state, the colours and the border, so what is
            // announced and what is drawn can't drift apart. The stored lifetime is compared by
            // its seconds, not by its label.
            const selected = entry.seconds === lifetime;
            return (
              <Pressable
                key={entry.seconds}
                onPress={() => props.onChooseLifetime(entry.seconds)}
                accessibilityRole="radio"
                aria-checked={selected}
                aria-selected={selected}
                accessibilityLabel={entry.label}
                style={[styles.lifetime, selected && styles.lifetimeOn]}
              >
                <Text variant="label" tone={selected ? "accentStrong" : "inkSoft"}>
                  {entry.label}
                </Text>
              </Pressable>
            );
          })}
        </View>

        <View style={styles.spaced}>
          <VelunButton label="Clear chat" tone="danger" compact onPress={props.onClear} />
        </View>
        <Text variant="small" tone="muted" style={styles.footer}>
          {PLATFORM_TEXTS.sheetFooter}
        </Text>
      </ScrollView>
    </Dialog>
  );
}

/**
 * Styles that depend on the theme's colours. A code group is 25% wide, so twelve groups wrap into
 * three rows of four. The card sets a rowGap but no column gap, since four quarters already fill
 * the row and any extra width would push the fourth group to the next line.
 */
function makeStyles(theme: Theme) {
  return StyleSheet.create({
    handle: {
      alignSelf: "center",
      width: 40,
      height: 4,
      borderRadius: 2,
      backgroundColor: theme.border,
      marginTop: 10,
    },
    content: { paddingHorizontal: 20, paddingTop: 10, paddingBottom: 28, gap: 10 },
    top: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
    name: { marginBottom: 4 },
    spaced: { marginTop: 8 },
    renameRow: { flexDirection: "row", alignItems: "center", gap: 10 },
    input: { flex: 1, minHeight: 42 },
    codeHeading: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", marginTop: 8 },
    chip: {
      flexDirection: "row",
      alignItems: "center",
      gap: 4,
      borderRadius: 999,
      paddingHorizontal: 10,
      paddingVertical: 4,
      borderWidth: 1,
    },
    chipOn: { backgroundColor: theme.accentSoft, borderColor: theme.accentSoft },
    chipOff: { backgroundColor: theme.surface, borderColor: theme.border },
    codeCard: {
      flexDirection: "row",
      flexWrap: "wrap",
      rowGap: 8,
      backgroundColor: theme.surface,
      borderRadius: 13,
      borderWidth: 1,
      borderColor: theme.border,
      paddingVertical: 14,
      paddingHorizontal: 8,
    },
    group: { width: "25%", textAlign: "center", fontSize: 16 },
    lifetimes: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
    lifetime: {
      minWidth: 52,
      alignItems: "center",
      borderRadius: 999,
      borderWidth: 1,
      borderColor: theme.border,
      backgroundColor: theme.surface,
      paddingHorizontal: 12,
      paddingVertical: 8,
    },
    lifetimeOn: { backgroundColor: theme.accentSoft, borderColor: theme.accent },
    footer: { textAlign: "center", marginTop: 8 },
  });
}
