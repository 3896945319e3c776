// The intro's video, muted and played once; `onEnd` hears of its end, of a player error, and of a player that
// cannot report either.
import { useVideoPlayer, VideoView } from "expo-video";
import { useEffect } from "react";
import type { StyleProp, ViewStyle } from "react-native";

const INTRO = require("../../assets/videos/intro.mp4");

export interface IntroVideoProps {
  onEnd: () => void;
  style: StyleProp<ViewStyle>;
}

export function IntroVideo({ onEnd, style }: IntroVideoProps) {
  const player = useVideoPlayer(INTRO, (created) => {
    created.muted = true;
    created.loop = false;
    created.audioMixingMode = "mixWithOthers";
  });

  useEffect(() => {
    const subscriptions: { remove(): void }[] = [];
    try {
      subscriptions.push(player.addListener("playToEnd", onEnd));
      subscriptions.push(
        player.addListener("statusChange", ({ status }) => {
          if (status === "error") onEnd();
        }),
      );
    } catch {
      onEnd();
    }
    // Started here rather than in the player's setup: on the web the video element exists only from now on.
    try {
      player.play();
    } catch {
      // The overlay's fallback timer ends an intro that cannot play.
    }
    return () => {
      for (const subscription of subscriptions) subscription.remove();
    };
  }, [player, onEnd]);

  return (
    <VideoView
      player={player}
      contentFit="cover"
      nativeControls={false}
      fullscreenOptions={{ enable: false }}
      allowsPictureInPicture={false}
      pointerEvents="none"
      style={style}
    />
  );
}
