// What the phone starts: the fonts (2500 ms at most), then, once and for the app's life, the root services
// around the session engine and the themed app. The engine is made only after the fonts and the crypto module.
import { Geist_400Regular, Geist_500Medium, Geist_600SemiBold, Geist_700Bold } from "@expo-google-fonts/geist";
import { GeistMono_400Regular, GeistMono_500Medium } from "@expo-google-fonts/geist-mono";
import { loadAsync, useFonts } from "expo-font";
import { useEffect, useState } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";

import { ready } from "../protocol";
import { fonts, light } from "../ui";
import { keepShellOffline } from "./platform/offlineShell";
import { platformSessionDeps } from "./platform/sessionDeps";
import { tabLease } from "./platform/tabLease";
import { RootServices } from "./RootServices";
import { TabGate } from "./TabGate";
import { ThemedApp } from "./ThemedApp";

export const FONT_LIMIT_MS = 2500;

const FACES = {
  [fonts.regular]: Geist_400Regular,
  [fonts.medium]: Geist_500Medium,
  [fonts.semibold]: Geist_600SemiBold,
  [fonts.bold]: Geist_700Bold,
  [fonts.mono]: GeistMono_400Regular,
  [fonts.monoMedium]: GeistMono_500Medium,
};

// Asked for as soon as this module runs, not once the loading view has been drawn: in the browser the faces then
// load beside the crypto module's WebAssembly rather than after it, and the app is drawn sooner. useFonts below
// waits for these very loads and reports how they end.
loadAsync(FACES).catch(() => undefined);

/** Yes once the fonts loaded, failed, or took longer than the limit; none of the three goes back. */
function useFontsReady(): boolean {
  const [loaded, failure] = useFonts(FACES);
  const [timedOut, setTimedOut] = useState(false);
  useEffect(() => {
    const limit = setTimeout(() => setTimedOut(true), FONT_LIMIT_MS);
    return () => clearTimeout(limit);
  }, []);
  return loaded || Boolean(failure) || timedOut;
}

/** Yes once the crypto module is ready (or failed to get ready, which the engine's start-up then reports). */
function useCryptoReady(): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let live = true;
    const done = () => live && setSettled(true);
    ready.then(done, done);
    return () => {
      live = false;
    };
  }, []);
  return settled;
}

function StartedApp() {
  // Made once: the engine takes its dependencies when it is created and keeps them.
  const [deps] = useState(() => platformSessionDeps());
  return (
    <RootServices>
      <TabGate lease={tabLease} deps={deps}>
        <ThemedApp />
      </TabGate>
    </RootServices>
  );
}

export function RootLayout() {
  useEffect(keepShellOffline, []);
  const fontsReady = useFontsReady();
  const cryptoReady = useCryptoReady();
  if (!fontsReady || !cryptoReady) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator color={light.accent} />
      </View>
    );
  }
  return <StartedApp />;
}

// The loading view lies outside the theme: it keeps the light palette's colours whatever the appearance.
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: light.bg },
});
