// In the browser the intro plays once per tab, and most starts show none: its video player's code is loaded only
// when the intro is shown, while the overlay's own colour already covers the app. A load that fails ends the intro.
import { createElement, useEffect, useState, type ComponentType } from "react";

import type { IntroVideoProps } from "../IntroVideo";

let loaded: ComponentType<IntroVideoProps> | undefined;

export function IntroVideo(props: IntroVideoProps) {
  const [video, setVideo] = useState(() => loaded);
  const { onEnd } = props;
  useEffect(() => {
    if (video) return;
    let live = true;
    import("../IntroVideo").then(
      (module) => {
        loaded = module.IntroVideo;
        if (live) setVideo(() => module.IntroVideo);
      },
      () => live && onEnd(),
    );
    return () => {
      live = false;
    };
  }, [video, onEnd]);
  return video ? createElement(video, props) : null;
}
