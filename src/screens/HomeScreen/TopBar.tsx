// The head of the chat list: brand, scan and settings; the search field; the connection line.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { useState } from "react";
import { StyleSheet, Text, TextInput, View } from "react-native";

import type { Connection } from "../../session/context";
import { fonts, IconButton, useTheme, useThemedStyles, VelunMark, type Theme, PLAIN_TEXT_INPUT } from "../../ui";

export const CONNECTING = "Connecting\u2026";
export const OFFLINE = "Offline \u00B7 messages will send when you're back";

export function TopBar({ onScan, onSettings }: { onScan: () => void; onSettings: () => void }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.bar}>
      <View style={styles.brand}>
        <VelunMark size={28} />
        <Text style={styles.word}>Velun</Text>
      </View>
      <View style={styles.actions}>
        <IconButton icon="qr-code-scanner" label="Scan invite" onPress={onScan} />
        <IconButton icon="settings" label="Settings" onPress={onSettings} />
      </View>
    </View>
  );
}

export function SearchField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.search, focused && styles.searchFocused]}>
      <MaterialIcons name="search" size={20} color={theme.muted} />
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder="Search"
        placeholderTextColor={theme.muted}
        accessibilityLabel="Search chats"
        {...PLAIN_TEXT_INPUT}
        autoCapitalize="none"
        returnKeyType="search"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.searchInput}
      />
    </View>
  );
}

/** Shown only while the relay is not reachable. */
export function ConnectionLine({ connection }: { connection: Connection }) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  if (connection === "online") return null;
  const connecting = connection === "connecting";
  return (
    <View style={styles.connection}>
      <MaterialIcons name={connecting ? "sync" : "cloud-off"} size={16} color={theme.muted} />
      <Text style={styles.connectionText}>{connecting ? CONNECTING : OFFLINE}</Text>
    </View>
  );
}

const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    bar: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", paddingTop: 8 },
    brand: { flexDirection: "row", alignItems: "center", gap: 10 },
    word: { fontFamily: fonts.semibold, fontSize: 22, color: theme.ink },
    actions: { flexDirection: "row", gap: 10 },
    search: {
      flexDirection: "row",
      alignItems: "center",
      gap: 8,
      minHeight: 46,
      paddingHorizontal: 14,
      borderRadius: 13,
      borderWidth: 1,
      borderColor: theme.border,
      backgroundColor: theme.surface,
    },
    searchFocused: { borderColor: theme.accent },
    // The field's border shows focus: a solid outline of width 0 replaces the browser's own focus ring.
    searchInput: {
      flex: 1,
      minHeight: 44,
      fontFamily: fonts.regular,
      fontSize: 15,
      color: theme.ink,
      outlineStyle: "solid",
      outlineWidth: 0,
    },
    connection: { flexDirection: "row", alignItems: "center", gap: 8 },
    connectionText: { flexShrink: 1, fontFamily: fonts.regular, fontSize: 13, color: theme.muted },
  });
