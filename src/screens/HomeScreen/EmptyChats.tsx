// What the chat list shows while no chat is listed (none yet, or none matching the search).
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { StyleSheet, Text, View } from "react-native";

import { fonts, useTheme, useThemedStyles, VelunButton, type Theme } from "../../ui";

export function EmptyChats({ onInvite, busy }: { onInvite: () => void; busy: boolean }) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.box}>
      <MaterialIcons name="forum" size={44} color={theme.accent} />
      <Text style={styles.title}>No conversations yet</Text>
      <Text style={styles.text}>Start with a private invite.</Text>
      <View style={styles.button}>
        <VelunButton
          label={busy ? "Preparing" : "New invite"}
          icon="person-add-alt-1"
          disabled={busy}
          onPress={onInvite}
        />
      </View>
    </View>
  );
}

const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    box: { alignItems: "center", paddingHorizontal: 32, paddingTop: 56, paddingBottom: 32 },
    title: { marginTop: 14, fontFamily: fonts.semibold, fontSize: 18, color: theme.ink, textAlign: "center" },
    text: { marginTop: 6, fontFamily: fonts.regular, fontSize: 14, color: theme.muted, textAlign: "center" },
    button: { marginTop: 22, minWidth: 200 },
  });
