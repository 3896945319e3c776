// The contact information sheet: rename, the pair safety code with the verification state, in-person
// verification, the lifetime of new messages and clearing the chat. The chat screen holds its values.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { useState } from "react";
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import Animated, { SlideInDown } from "react-native-reanimated";

import { displayName, LIFETIMES, type Contact, type Ttl } from "../../protocol";
import {
  Avatar,
  fonts,
  IconButton,
  useTheme,
  useThemedStyles,
  VelunButton,
  type Theme,
  PLAIN_TEXT_INPUT,
} from "../../ui";
import { PLATFORM_TEXTS } from "../platformTexts";

export const MAX_NAME_CHARS = 48;
const SLIDE_MS = 260;

export interface InfoSheetProps {
  open: boolean;
  contact: Contact;
  name: string;
  lifetime: number;
  /** The pair safety code, twelve groups separated by spaces, or "". */
  pairCode: string;
  onChangeName(name: string): void;
  onChooseLifetime(seconds: Ttl): void;
  onSaveName(): void;
  onVerify(): void;
  onClear(): void;
  onClose(): void;
}

/** The groups of a safety code, cut at runs of white space. */
export function codeGroups(code: string): string[] {
  return code.split(/\s+/).filter((group) => group !== "");
}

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
      <Text style={[styles.chipText, { color: verified ? theme.accentStrong : theme.muted }]}>
        {verified ? "Verified" : "Not verified"}
      </Text>
    </View>
  );
}

export function InfoSheet(props: InfoSheetProps) {
  const { open, contact, name, lifetime, pairCode, onClose } = props;
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const shown = displayName(contact);
  const [nameFocused, setNameFocused] = useState(false);
  return (
    <Modal visible={open} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Animated.View entering={SlideInDown.duration(SLIDE_MS)} style={styles.sheet}>
          <View style={styles.handle} />
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <View style={styles.top}>
              <Avatar id={contact.id} label={shown} size={56} />
              <IconButton icon="close" label="Close contact information" onPress={onClose} />
            </View>
            <Text style={styles.name} numberOfLines={2}>
              {shown}
            </Text>

            <Text style={styles.label}>Rename</Text>
            <View style={styles.renameRow}>
              <TextInput
                value={name}
                onChangeText={props.onChangeName}
                onSubmitEditing={props.onSaveName}
                placeholder="Name"
                placeholderTextColor={theme.muted}
                maxLength={MAX_NAME_CHARS}
                {...PLAIN_TEXT_INPUT}
                returnKeyType="done"
                onFocus={() => setNameFocused(true)}
                onBlur={() => setNameFocused(false)}
                style={[styles.input, nameFocused && styles.inputFocused]}
              />
              <VelunButton label="Save name" compact onPress={props.onSaveName} />
            </View>

            <View style={styles.codeHeading}>
              <Text style={styles.label}>Safety code</Text>
              <VerifiedChip verified={contact.verified === true} />
            </View>
            <View style={styles.codeCard}>
              {codeGroups(pairCode).map((group, at) => (
                <Text key={at} style={styles.group}>
                  {group}
                </Text>
              ))}
            </View>
            <Text style={styles.hint}>
              This code is the same on both phones. If it matches theirs, nobody is in the middle.
            </Text>
            <VelunButton label="Verify in person" icon="qr-code" tone="secondary" compact onPress={props.onVerify} />

            <Text style={[styles.label, styles.spaced]}>New messages disappear after</Text>
            <View style={styles.lifetimes}>
              {LIFETIMES.map((entry) => {
                const selected = entry.seconds === lifetime;
                return (
                  <Pressable
                    key={entry.seconds}
                    onPress={() => props.onChooseLifetime(entry.seconds)}
                    accessibilityRole="radio"
                    accessibilityState={{ selected, checked: selected }}
                    accessibilityLabel={entry.label}
                    style={[styles.lifetime, selected && styles.lifetimeOn]}
                  >
                    <Text style={[styles.lifetimeText, selected && styles.lifetimeTextOn]}>{entry.label}</Text>
                  </Pressable>
                );
              })}
            </View>

            <View style={styles.spaced}>
              <VelunButton label="Clear chat" tone="danger" compact onPress={props.onClear} />
            </View>
            <Text style={styles.footer}>{PLATFORM_TEXTS.sheetFooter}</Text>
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

function makeStyles(theme: Theme) {
  return StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: theme.scrim, justifyContent: "flex-end" },
    sheet: {
      maxHeight: "91%",
      backgroundColor: theme.bg,
      borderTopLeftRadius: 24,
      borderTopRightRadius: 24,
      borderWidth: 1,
      borderColor: theme.border,
      width: "100%",
      maxWidth: 640,
      alignSelf: "center",
    },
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
    name: { color: theme.ink, fontFamily: fonts.semibold, fontSize: 24, marginBottom: 4 },
    label: { color: theme.muted, fontFamily: fonts.medium, fontSize: 13 },
    spaced: { marginTop: 8 },
    renameRow: { flexDirection: "row", alignItems: "center", gap: 10 },
    input: {
      flex: 1,
      minHeight: 42,
      borderRadius: 13,
      borderWidth: 1,
      borderColor: theme.border,
      backgroundColor: theme.surface,
      color: theme.ink,
      fontFamily: fonts.regular,
      fontSize: 15,
      paddingHorizontal: 12,
      // The border shows focus; the browser's own outline would square off the rounded field.
      outlineWidth: 0,
    },
    inputFocused: { borderColor: theme.accent },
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
    chipText: { fontFamily: fonts.medium, fontSize: 12 },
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
    group: { width: "25%", textAlign: "center", color: theme.ink, fontFamily: fonts.mono, fontSize: 16 },
    hint: { color: theme.inkSoft, fontFamily: fonts.regular, fontSize: 13, lineHeight: 19 },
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
    lifetimeText: { color: theme.inkSoft, fontFamily: fonts.medium, fontSize: 13 },
    lifetimeTextOn: { color: theme.accentStrong },
    footer: { color: theme.muted, fontFamily: fonts.regular, fontSize: 12, textAlign: "center", marginTop: 8 },
  });
}
