// On a wide browser window the chat list stays at the left and the open conversation (or a note asking to
// pick one) fills the rest; the address still names the chat, so reload and Back work as in one column.
// Narrower windows and the phone show one screen at a time.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import type { ReactNode } from "react";
import { Platform, StyleSheet, useWindowDimensions, View } from "react-native";

import { Text, useTheme, useThemedStyles, type Theme } from "../ui";
import { HomeScreen } from "./HomeScreen";

/** From this window width on, the list and the conversation stand side by side. */
export const TWO_PANES_MIN_WIDTH = 960;
export const LIST_PANE_WIDTH = 360;
export const NO_CHAT_OPEN = "Choose a conversation to read it here.";

export function useTwoPanes(): boolean {
  const { width } = useWindowDimensions();
  return Platform.OS === "web" && width >= TWO_PANES_MIN_WIDTH;
}

/** The list beside `children` on a wide window; `children` alone otherwise. */
export function ChatPanes({ openChatId, children }: { openChatId?: string; children: ReactNode }) {
  const styles = useThemedStyles(makeStyles);
  if (!useTwoPanes()) return children;
  return (
    <View style={styles.panes}>
      <View style={styles.list}>
        <HomeScreen openChatId={openChatId} />
      </View>
      <View style={styles.conversation}>{children}</View>
    </View>
  );
}

/** The right-hand pane while no conversation is open. */
export function NoChatOpen() {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.empty}>
      <MaterialIcons name="forum" size={40} color={theme.muted} />
      <Text tone="muted">{NO_CHAT_OPEN}</Text>
    </View>
  );
}

const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    panes: { flex: 1, flexDirection: "row", backgroundColor: theme.bg },
    list: { width: LIST_PANE_WIDTH, borderRightWidth: 1, borderRightColor: theme.border },
    conversation: { flex: 1 },
    empty: { flex: 1, alignItems: "center", justifyContent: "center", gap: 12, padding: 24 },
  });
