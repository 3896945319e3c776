import { useCallback, useEffect, useState } from "react";

import { useSession } from "../session/SessionProvider";
import { ThemeProvider } from "../ui";
import { introAlreadyPlayed } from "./platform/introOnce";
import { ThemeContents } from "./ThemeContents";

/**
 * The latest the intro ends, whatever the overlay does. A video that never reports its end is ended sooner, with
 * its fade, by the overlay's own fallback (`INTRO_FALLBACK_MS`); this limit stands for an overlay that never ends.
 */
export const INTRO_LIMIT_MS = 4000;

/** The app in the theme of the stored appearance; the intro ends when it finishes, or after 4000 ms at most. */
export function ThemedApp() {
  const { state } = useSession();
  const [introComplete, setIntroComplete] = useState(introAlreadyPlayed);
  const finishIntro = useCallback(() => setIntroComplete(true), []);
  useEffect(() => {
    const limit = setTimeout(finishIntro, INTRO_LIMIT_MS);
    return () => clearTimeout(limit);
  }, [finishIntro]);
  return (
    <ThemeProvider appearance={state.appearance}>
      <ThemeContents introComplete={introComplete} onFinish={finishIntro} />
    </ThemeProvider>
  );
}
