// The short intro video above everything at start. It finishes once, on the first of: a tap, the end of the
// video, a player error, the app leaving the foreground, or the fallback timer.
import { useCallback, useEffect, useRef, useState } from "react";
import { Animated, Platform, Pressable, StyleSheet } from "react-native";

import { listenForSkipKeys, rememberIntroPlayed } from "./platform/introOnce";
import { IntroVideo } from "./platform/introVideo";
import { lifecycle } from "./platform/lifecycle";

export const INTRO_FALLBACK_MS = 3200;
export const INTRO_FADE_MS = 200;
/**
 * Longer than the fade by 40 ms, so the layer is removed after its opacity has reached 0.
 */
export const INTRO_REMOVAL_MS = 240;
const OVERLAY_COLOUR = "#02070F";

export function IntroOverlay({ onFinish }: { onFinish: () => void }) {
  const [visible, setVisible] = useState(true);
  const [finishing, setFinishing] = useState(false);
  // The initialiser makes one animated value that is kept across renders; a new one each time
  // would lose the running fade.
  const [opacity] = useState(() => new Animated.Value(1));
  // A ref changes at once, whereas state waits for the next render; two triggers in the same
  // moment therefore still finish only once.
  const finished = useRef(false);
  const removal = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const finish = useCallback(() => {
    if (finished.current) return;
    finished.current = true;
    rememberIntroPlayed();
    setFinishing(true);
    Animated.timing(opacity, {
      toValue: 0,
      duration: INTRO_FADE_MS,
      useNativeDriver: Platform.OS !== "web",
    }).start();
    removal.current = setTimeout(() => {
      setVisible(false);
      onFinish();
    }, INTRO_REMOVAL_MS);
  }, [opacity, onFinish]);

  // Reruns when finish changes, which happens when onFinish does. The cleanup then clears the
  // fallback and any pending removal, so onFinish should keep its identity between renders.
  useEffect(() => {
    const fallback = setTimeout(finish, INTRO_FALLBACK_MS);
    const stopListening = lifecycle.subscribe((active) => {
      if (!active) finish();
    });
    const stopKeys = listenForSkipKeys(finish);
    return () => {
      clearTimeout(fallback);
      // Read at cleanup time to get the timer finish may have set since; clearing undefined does
      // nothing.
      clearTimeout(removal.current);
      stopListening();
      stopKeys();
    };
  }, [finish]);

  // Stays below the hooks, which must run in the same order on every render.
  if (!visible) return null;
  return (
    <Animated.View
      role="dialog"
      aria-modal
      accessibilityViewIsModal
      accessibilityLabel="Velun opening. Tap to skip."
      pointerEvents={finishing ? "none" : "auto"}
      style={[styles.layer, { opacity }]}
    >
      <Pressable accessibilityRole="button" accessibilityLabel="Skip intro" onPress={finish} style={styles.fill}>
        <IntroVideo onEnd={finish} style={styles.video} />
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: OVERLAY_COLOUR,
  },
  fill: { flex: 1 },
  video: { flex: 1, borderWidth: 1, borderColor: OVERLAY_COLOUR, backgroundColor: OVERLAY_COLOUR },
});
