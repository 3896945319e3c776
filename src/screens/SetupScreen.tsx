// The first screen of a new user: one press creates the phone's keys, then the user goes on to the home
// screen, or back to the invitation that brought them here.
import { useRouter } from "expo-router";
import { useRef } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { useSession } from "../session/SessionProvider";
import { persistentStorage } from "../shell/platform/persistentStorage";
import {
  ErrorBanner,
  ScreenContainer,
  VelunButton,
  VelunMark,
  TYPE_SCALE,
  useTheme,
  useThemedStyles,
  type Theme,
  headingProps,
} from "../ui";
import { carryInvitation } from "./carriedInvitation";
import { failureSentence } from "./failureSentence";
import { useScreenError } from "./useScreenError";
import { PLATFORM_TEXTS } from "./platformTexts";

export const SETUP_FAILED = "We could not create your keys. Please try again.";

/** `invite`: an invitation code exactly as the join screen received it, to review once the keys exist. */
export function SetupScreen({ invite }: { invite?: string }) {
  const { creating, error, loadError, createIdentity } = useSession();
  const router = useRouter();
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const screenError = useScreenError(SETUP_FAILED);
  // Set within the press itself, so a second press in the same frame (before `creating` is published and
  // drawn) cannot start a second identity.
  const running = useRef(false);

  const create = async () => {
    if (creating || running.current) return;
    running.current = true;
    screenError.clear();
    // The identity lives only in this browser: ask it not to clear the site's data to make room. Settings say
    // what that means when it refuses.
    void persistentStorage?.persist();
    if (await screenError.run(createIdentity)) {
      if (invite) router.replace({ pathname: "/join", params: { held: carryInvitation(invite) } });
      else router.replace("/(tabs)");
    }
    running.current = false;
  };

  return (
    <ScreenContainer edges={["top", "bottom", "left", "right"]}>
      <View style={styles.centre}>
        <View style={styles.column}>
          <View style={styles.brand}>
            <VelunMark size={88} />
            <Text {...headingProps(1)} style={styles.title}>
              Velun
            </Text>
            <Text style={styles.lede}>Private messages, by invitation only. No phone number, no email.</Text>
          </View>
          <ErrorBanner message={screenError.text || failureSentence(error, "") || loadError} />
          <VelunButton
            tone="primary"
            label={creating ? "Creating your keys" : "Create my keys"}
            icon={creating ? undefined : "key"}
            disabled={creating}
            onPress={create}
          />
          {creating ? (
            <View style={styles.progress}>
              <ActivityIndicator size="small" color={theme.accent} />
              <Text style={styles.progressText}>{PLATFORM_TEXTS.creatingKeys}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </ScreenContainer>
  );
}

const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
    column: { width: "100%", maxWidth: 420, gap: 18 },
    brand: { alignItems: "center", gap: 12, marginBottom: 10 },
    title: { ...TYPE_SCALE.display, color: theme.ink },
    lede: { ...TYPE_SCALE.body, color: theme.inkSoft, textAlign: "center" },
    progress: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 10 },
    progressText: { ...TYPE_SCALE.caption, color: theme.muted },
  });
