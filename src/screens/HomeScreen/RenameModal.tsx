// Edits a contact's local name. The home screen holds the target, the typed value and what saving does.
import { useRef, useState } from "react";
import { StyleSheet, Text, TextInput, View } from "react-native";

import type { Contact } from "../../protocol/identity";
import { fonts, useTheme, useThemedStyles, VelunButton, type Theme, PLAIN_TEXT_INPUT } from "../../ui";
import { DialogCard } from "./DialogCard";

export const MAX_ALIAS_CHARS = 48;

/** At most 48 UTF-16 code units, never ending in half of a surrogate pair. */
export function clampAlias(text: string): string {
  if (text.length <= MAX_ALIAS_CHARS) return text;
  const cut = text.slice(0, MAX_ALIAS_CHARS);
  const lastUnit = cut.charCodeAt(cut.length - 1);
  return lastUnit >= 0xd800 && lastUnit <= 0xdbff ? cut.slice(0, -1) : cut;
}

export function RenameModal({
  target,
  value,
  onChange,
  onClose,
  onSave,
}: {
  target: Contact | undefined;
  value: string;
  onChange: (value: string) => void;
  onClose: () => void;
  onSave: () => void;
}) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const [focused, setFocused] = useState(false);
  const field = useRef<TextInput>(null);
  return (
    // Android does not always raise the keyboard for a field focused while its dialog opens, so the field
    // is focused again once the dialog is on screen.
    <DialogCard
      visible={target !== undefined}
      label="Rename contact"
      onClose={onClose}
      onShow={() => field.current?.focus()}
    >
      <Text style={styles.title}>Rename contact</Text>
      <TextInput
        ref={field}
        autoFocus
        value={value}
        onChangeText={(text) => onChange(clampAlias(text))}
        onSubmitEditing={onSave}
        placeholder="Name"
        placeholderTextColor={theme.muted}
        maxLength={MAX_ALIAS_CHARS}
        {...PLAIN_TEXT_INPUT}
        returnKeyType="done"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.field, focused && styles.fieldFocused]}
      />
      <View style={styles.buttons}>
        <VelunButton label="Cancel" tone="quiet" compact onPress={onClose} />
        <VelunButton label="Save" tone="primary" compact onPress={onSave} />
      </View>
    </DialogCard>
  );
}

const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    title: { fontFamily: fonts.semibold, fontSize: 18, color: theme.ink },
    field: {
      minHeight: 48,
      paddingHorizontal: 14,
      borderRadius: 13,
      borderWidth: 1,
      borderColor: theme.border,
      backgroundColor: theme.surface,
      fontFamily: fonts.regular,
      fontSize: 16,
      color: theme.ink,
      // The border shows focus: a solid outline of width 0 replaces the browser's own focus ring.
      outlineStyle: "solid",
      outlineWidth: 0,
    },
    fieldFocused: { borderColor: theme.accent },
    buttons: { flexDirection: "row", justifyContent: "flex-end", gap: 10 },
  });
