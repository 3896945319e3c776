// The short intro video above everything at start. It finishes once, on the first of: a tap, the end of the
// video, a player error, the app leaving the foreground, or the fallback timer.
import { useVideoPlayer, VideoView } from "expo-video";
import { useCallback, useEffect, useRef, useState } from "react";
import { Animated, Platform, Pressable, StyleSheet } from "react-native";

import { listenForSkipKeys, rememberIntroPlayed } from "./platform/introOnce";
import { lifecycle } from "./platform/lifecycle";

const INTRO = require("../../assets/videos/intro.mp4");

export const INTRO_FALLBACK_MS = 3200;
export const INTRO_FADE_MS = 200;
export const INTRO_REMOVAL_MS = 240;
const OVERLAY_COLOUR = "#02070F";

export function IntroOverlay({ onFinish }: { onFinish: () => void }) {
  const [visible, setVisible] = useState(true);
  const [finishing, setFinishing] = useState(false);
  const [opacity] = useState(() => new Animated.Value(1));
  const finished = useRef(false);
  const removal = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const player = useVideoPlayer(INTRO, (created) => {
    created.muted = true;
    created.loop = false;
    created.audioMixingMode = "mixWithOthers";
  });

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

  useEffect(() => {
    const fallback = setTimeout(finish, INTRO_FALLBACK_MS);
    const stopListening = lifecycle.subscribe((active) => {
      if (!active) finish();
    });
    const stopKeys = listenForSkipKeys(finish);
    const subscriptions: { remove(): void }[] = [];
    try {
      subscriptions.push(player.addListener("playToEnd", finish));
      subscriptions.push(
        player.addListener("statusChange", ({ status }) => {
          if (status === "error") finish();
        }),
      );
    } catch {
      finish();
    }
    // Started here rather than in the player's setup: on the web the video element exists only from now on.
    try {
      player.play();
    } catch {
      // The fallback timer ends an intro that cannot play.
    }
    return () => {
      clearTimeout(fallback);
      clearTimeout(removal.current);
      stopListening();
      stopKeys();
      for (const subscription of subscriptions) subscription.remove();
    };
  }, [player, finish]);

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
        <VideoView
          player={player}
          contentFit="cover"
          nativeControls={false}
          fullscreenOptions={{ enable: false }}
          allowsPictureInPicture={false}
          pointerEvents="none"
          style={styles.video}
        />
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
