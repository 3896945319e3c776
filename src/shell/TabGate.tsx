// One engine per browser profile. Where tabs share the storage, the tab holding the lease runs the engine and the
// app; another tab says that Velun is open elsewhere and offers to use it here, which asks the holder to stop its
// engine, save and let go. Without a lease (the phone) the engine simply runs.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";

import type { SessionDeps } from "../session/deps";
import { SessionProvider } from "../session/SessionProvider";

import {
  ScreenContainer,
  Text,
  ThemeProvider,
  useTheme,
  useThemedStyles,
  VelunButton,
  VelunMark,
  type Theme,
} from "../ui";
import type { TabLease } from "./platform/browserApp";

export const OPEN_ELSEWHERE = "Velun is open in another tab";
export const OPEN_ELSEWHERE_DETAIL = "Velun runs in one tab at a time. Use it here, and the other tab lets go of it.";
export const USE_HERE = "Use here";
export const SWITCHING = "Moving Velun to this tab\u2026";

interface EngineProps {
  lease: TabLease | null;
  /** The engine's dependencies, taken by each engine this tab makes. */
  deps: SessionDeps;
  children: ReactNode;
}

type Phase = "asking" | "held" | "lettingGo" | "elsewhere" | "takingOver";

const noStop = () => undefined;

/**
 * The last saves of the engine this page stopped last. The app may be drawn afresh while it holds the lease (the
 * router does so on some history moves): the next engine starts only once these have ended.
 */
let lastEngineSaves: Promise<void> = Promise.resolve();

/** The session engine under `children`, in this tab alone or while this tab holds the lease. */
export function TabGate({ lease, deps, children }: EngineProps) {
  if (!lease) return <SessionProvider deps={deps}>{children}</SessionProvider>;
  return (
    <SharedEngine lease={lease} deps={deps}>
      {children}
    </SharedEngine>
  );
}

function SharedEngine({ lease, deps, children }: EngineProps & { lease: TabLease }) {
  const [phase, setPhase] = useState<Phase>("asking");
  const engineStopped = useRef<(saved: Promise<void>) => void>(noStop);
  const reportStopped = useCallback((saved: Promise<void>) => {
    lastEngineSaves = saved;
    engineStopped.current(saved);
  }, []);

  // Asked by another tab: the engine goes (its provider unmounts and stops it), and the lease is let go once its
  // saves have ended.
  const onAsked = useCallback(
    () =>
      new Promise<void>((letGo) => {
        engineStopped.current = (saved) => {
          engineStopped.current = noStop;
          void saved.finally(() => {
            letGo();
            setPhase("elsewhere");
          });
        };
        setPhase("lettingGo");
      }),
    [],
  );

  useEffect(() => {
    let live = true;
    lease.tryHold(onAsked).then(
      async (held) => {
        await lastEngineSaves;
        if (live) setPhase(held ? "held" : "elsewhere");
      },
      // A lock the browser refuses leaves this tab running alone, as it would without locks.
      () => live && setPhase("held"),
    );
    return () => {
      live = false;
    };
  }, [lease, onAsked]);

  const useHere = () => {
    setPhase("takingOver");
    lease.takeOver(onAsked).then(
      () => setPhase("held"),
      () => setPhase("elsewhere"),
    );
  };

  if (phase === "held") {
    return (
      <SessionProvider deps={deps} onStopped={reportStopped}>
        {children}
      </SessionProvider>
    );
  }
  if (phase === "asking") return null;
  return (
    <ThemeProvider appearance="system">
      <OpenElsewhere busy={phase !== "elsewhere"} onUseHere={useHere} />
    </ThemeProvider>
  );
}

function OpenElsewhere({ busy, onUseHere }: { busy: boolean; onUseHere: () => void }) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <ScreenContainer edges={["top", "bottom", "left", "right"]}>
      <View style={styles.centre}>
        <View style={styles.column}>
          <View style={styles.mark}>
            <VelunMark size={64} />
          </View>
          <Text variant="title" level={1} style={styles.centred}>
            {OPEN_ELSEWHERE}
          </Text>
          <Text tone="inkSoft" style={styles.centred}>
            {OPEN_ELSEWHERE_DETAIL}
          </Text>
          {busy ? (
            <View style={styles.progress} accessibilityLiveRegion="polite">
              <ActivityIndicator size="small" color={theme.accent} />
              <Text tone="inkSoft">{SWITCHING}</Text>
            </View>
          ) : (
            <VelunButton tone="primary" label={USE_HERE} icon="open-in-browser" onPress={onUseHere} />
          )}
        </View>
      </View>
    </ScreenContainer>
  );
}

const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, backgroundColor: theme.bg },
    column: { width: "100%", maxWidth: 420, gap: 14 },
    mark: { alignSelf: "center" },
    centred: { textAlign: "center" },
    progress: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 10, minHeight: 48 },
  });
