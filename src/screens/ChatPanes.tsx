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

// Each pane keeps its place in the tree whatever the width, so that a window resized across the threshold
// keeps the open conversation's state (its sheet, its reply, what is typed) and the list's.

/** The conversation `children`, with the list beside it on a wide window. */
export function ChatPanes({ openChatId, children }: { openChatId: string; children: ReactNode }) {
  const styles = useThemedStyles(makeStyles);
  const twoPanes = useTwoPanes();
  return (
    <View style={styles.panes}>
      {twoPanes ? (
        <View style={styles.list}>
          <HomeScreen openChatId={openChatId} />
        </View>
      ) : null}
      <View style={styles.conversation}>{children}</View>
    </View>
  );
}

/** The chat list, with the empty conversation pane beside it on a wide window. */
export function HomePanes() {
  const styles = useThemedStyles(makeStyles);
  const twoPanes = useTwoPanes();
  return (
    <View style={styles.panes}>
      <View style={twoPanes ? styles.list : styles.conversation}>
        <HomeScreen />
      </View>
      {twoPanes ? <NoChatOpen /> : null}
    </View>
  );
}

/** The right-hand pane while no conversation is open. */
function NoChatOpen() {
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
