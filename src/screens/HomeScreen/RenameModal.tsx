// Edits a contact's local name. The home screen holds the target, the typed value and what saving does.
import { useRef } from "react";
import { StyleSheet, TextInput, View } from "react-native";

import type { Contact } from "../../protocol/identity";
import { contactName, MAX_NAME_CHARS } from "../../session/contacts";
import { Dialog, Text, TextField, VelunButton } from "../../ui";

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
  const field = useRef<TextInput>(null);
  return (
    // Android does not always raise the keyboard for a field focused while its dialog opens, so the field
    // is focused again once the dialog is on screen.
    <Dialog open={target !== undefined} label="Rename contact" onClose={onClose} onShow={() => field.current?.focus()}>
      <Text variant="heading" level={2}>
        Rename contact
      </Text>
      <TextField
        ref={field}
        autoFocus
        value={value}
        onChangeText={(text) => onChange(contactName(text))}
        onSubmitEditing={onSave}
        placeholder="Name"
        maxLength={MAX_NAME_CHARS}
        returnKeyType="done"
      />
      <View style={styles.buttons}>
        <VelunButton label="Cancel" tone="quiet" compact onPress={onClose} />
        <VelunButton label="Save" tone="primary" compact onPress={onSave} />
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: "row", justifyContent: "flex-end", gap: 10 },
});
