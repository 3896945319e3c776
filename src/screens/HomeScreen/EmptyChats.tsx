// What the chat list shows while no chat is listed (none yet, or none matching the search).
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { StyleSheet, View } from "react-native";

import { Text, useTheme, VelunButton } from "../../ui";

/**
 * While `busy`, the button is disabled and reads "Preparing", so a second press cannot ask for
 * another invitation while one is under way. The headline is the same whether there are no chats
 * at all or a search matched none.
 */
export function EmptyChats({ onInvite, busy }: { onInvite: () => void; busy: boolean }) {
  const theme = useTheme();
  return (
    <View style={styles.box}>
      <MaterialIcons name="forum" size={44} color={theme.accent} />
      <Text variant="heading" level={2} style={styles.title}>
        No conversations yet
      </Text>
      <Text tone="muted" style={styles.text}>
        Start with a private invite.
      </Text>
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

/**
 * Kept at module level because no theme colour is in them; colours are chosen where the elements
 * are drawn.
 */
const styles = StyleSheet.create({
  box: { alignItems: "center", paddingHorizontal: 32, paddingTop: 56, paddingBottom: 32 },
  title: { marginTop: 14, textAlign: "center" },
  text: { marginTop: 6, textAlign: "center" },
  button: { marginTop: 22, minWidth: 200 },
});
