// The head of the chat list: brand, scan and settings; the search field; the connection line.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { StyleSheet, View } from "react-native";

import type { Connection } from "../../session/context";
import { IconButton, Text, TextField, useTheme, VelunMark } from "../../ui";

export const CONNECTING = "Connecting\u2026";
export const OFFLINE = "Offline \u00B7 messages will send when you're back";

/**
 * Keeps no state and does no navigation itself; both presses go straight to the caller's handlers.
 */
export function TopBar({ onScan, onSettings }: { onScan: () => void; onSettings: () => void }) {
  return (
    <View style={styles.bar}>
      <View style={styles.brand}>
        <VelunMark size={28} />
        <Text variant="title" level={1}>
          Velun
        </Text>
      </View>
      <View style={styles.actions}>
        <IconButton icon="qr-code-scanner" label="Scan invite" onPress={onScan} />
        <IconButton icon="settings" label="Settings" onPress={onSettings} />
      </View>
    </View>
  );
}

/**
 * A controlled field: the caller has to store what onChange delivers and pass it back as value, or
 * the typed text does not stay. The text goes out as typed, spaces and capitals included, because
 * matchesSearch does the trimming and lower-casing.
 */
export function SearchField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <TextField
      icon="search"
      value={value}
      onChangeText={onChange}
      placeholder="Search"
      accessibilityLabel="Search chats"
      autoCapitalize="none"
      returnKeyType="search"
    />
  );
}

/** Shown only while the relay is not reachable. */
export function ConnectionLine({ connection }: { connection: Connection }) {
  // The hook has to run before the early return. Behind it, the number of hooks would change
  // between renders as the connection comes and goes, which React does not allow.
  const theme = useTheme();
  if (connection === "online") return null;
  // With "online" already gone, any value but "connecting" shows the offline icon and text.
  const connecting = connection === "connecting";
  return (
    <View style={styles.connection}>
      <MaterialIcons name={connecting ? "sync" : "cloud-off"} size={16} color={theme.muted} />
      <Text variant="caption" tone="muted" style={styles.connectionText}>
        {connecting ? CONNECTING : OFFLINE}
      </Text>
    </View>
  );
}

/**
 * These styles depend on no theme colour, so one sheet made at load serves every render.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", paddingTop: 8 },
  brand: { flexDirection: "row", alignItems: "center", gap: 10 },
  actions: { flexDirection: "row", gap: 10 },
  connection: { flexDirection: "row", alignItems: "center", gap: 8 },
  connectionText: { flexShrink: 1 },
});
