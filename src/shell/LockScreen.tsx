// Shown in place of every screen while App lock holds the app locked.
import { useEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";

import { useAppActive, useSession } from "../session/SessionProvider";
import { ignoreFailure, Text, useThemedStyles, VelunButton, VelunMark, type Theme } from "../ui";

export function LockScreen() {
  const { unlock } = useSession();
  const styles = useThemedStyles(makeStyles);
  const active = useAppActive();
  // One automatic request per showing; a new showing is a new mount and asks again. The app locks as it leaves
  // the foreground, where the phone would cancel a prompt at once: the request waits for the app's return.
  const prompted = useRef(false);
  useEffect(() => {
    if (prompted.current || !active) return;
    prompted.current = true;
    ignoreFailure(unlock());
  }, [unlock, active]);
  return (
    <View style={styles.screen}>
      <View style={styles.column}>
        <VelunMark size={76} />
        <Text variant="title" level={1} style={styles.title}>
          Velun is locked
        </Text>
        <Text tone="inkSoft" style={styles.line}>
          Unlock with your phone to read your messages.
        </Text>
        <View style={styles.button}>
          <VelunButton label="Unlock" icon="lock-open" onPress={() => ignoreFailure(unlock())} />
        </View>
      </View>
    </View>
  );
}

const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    screen: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, backgroundColor: theme.bg },
    column: { width: "100%", maxWidth: 330, alignItems: "center" },
    title: { marginTop: 22, textAlign: "center" },
    line: { marginTop: 8, textAlign: "center" },
    button: { marginTop: 28, alignSelf: "stretch" },
  });
