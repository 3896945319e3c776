// Above all screens: blocks screen capture, waits for the engine, shows the storage failure, keeps a phone
// without identity on setup (or join) and one with an identity off setup, and shows the lock screen.
import { Stack, useRootNavigationState, useRouter, useSegments } from "expo-router";
import { useEffect } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { useSession } from "../session/SessionProvider";
import { ignoreFailure, TYPE_SCALE, useTheme, useThemedStyles, type Theme, headingProps } from "../ui";
import { LockScreen } from "./LockScreen";
import { allowScreenCapture, preventScreenCapture } from "./platform/screenCapture";

export const CAPTURE_KEY = "velun";
export const STORAGE_UNAVAILABLE = "Secure storage unavailable";

/** Where the gate sends the current route, or nothing when it may stay. */
export function redirectFor(hasIdentity: boolean, firstSegment: string | undefined): "/setup" | "/(tabs)" | undefined {
  if (!hasIdentity && firstSegment !== "setup" && firstSegment !== "join" && firstSegment !== INVITATION_LINK) {
    return "/setup";
  }
  if (hasIdentity && firstSegment === "setup") return "/(tabs)";
  return undefined;
}

// The web's invitation link page, which only passes its code on to "join" and is never a screen of its own.
const INVITATION_LINK = "i";

function useCaptureBlocked(): void {
  useEffect(() => {
    ignoreFailure(preventScreenCapture(CAPTURE_KEY));
    return () => ignoreFailure(allowScreenCapture(CAPTURE_KEY));
  }, []);
}

function useRedirects(): void {
  const { loaded, loadError, state } = useSession();
  const router = useRouter();
  const segments = useSegments() as string[];
  const navigationReady = Boolean(useRootNavigationState()?.key);
  const hasIdentity = Boolean(state.identity);
  const firstSegment = segments[0];
  useEffect(() => {
    if (!loaded || loadError !== "" || !navigationReady) return;
    const target = redirectFor(hasIdentity, firstSegment);
    if (!target) return;
    try {
      router.replace(target);
    } catch {
      // The next change of route or session tries again.
    }
  }, [loaded, loadError, navigationReady, hasIdentity, firstSegment, router]);
}

export function Gate({ introComplete }: { introComplete: boolean }) {
  useCaptureBlocked();
  useRedirects();
  const { loaded, loadError, locked } = useSession();
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  if (!loaded) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator color={theme.accent} />
      </View>
    );
  }
  if (loadError !== "") {
    return (
      <View style={styles.centred}>
        <Text {...headingProps(1)} style={styles.title}>
          {STORAGE_UNAVAILABLE}
        </Text>
        <Text style={styles.sentence}>{loadError}</Text>
      </View>
    );
  }
  // While locked, the screens stay mounted but are neither drawn nor read out: a pause for a dialog of the app's
  // own loses no screen, and nothing of the chats shows, not even under the fading intro at a locked start.
  return (
    <View style={styles.fill}>
      <View
        style={[styles.fill, locked && styles.hidden]}
        aria-hidden={locked}
        importantForAccessibility={locked ? "no-hide-descendants" : "auto"}
      >
        <Screens />
      </View>
      {introComplete && locked ? (
        <View style={StyleSheet.absoluteFill}>
          <LockScreen />
        </View>
      ) : null}
    </View>
  );
}

function Screens() {
  const theme = useTheme();
  return (
    <Stack screenOptions={{ headerShown: false, animation: "fade", contentStyle: { backgroundColor: theme.bg } }}>
      <Stack.Screen name="setup" />
      <Stack.Screen name="(tabs)" />
      <Stack.Screen name="join" />
      <Stack.Screen name="scan" options={{ presentation: "fullScreenModal" }} />
      <Stack.Screen name="chat/[id]" />
      <Stack.Screen name="security" />
      <Stack.Screen name="settings" />
    </Stack>
  );
}

const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    fill: { flex: 1, backgroundColor: theme.bg },
    hidden: { display: "none" },
    centred: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, backgroundColor: theme.bg },
    title: { ...TYPE_SCALE.title, color: theme.ink, textAlign: "center" },
    sentence: {
      marginTop: 10,
      maxWidth: 330,
      ...TYPE_SCALE.body,
      color: theme.inkSoft,
      textAlign: "center",
    },
  });
