import { StatusBar } from "expo-status-bar";

import { AlertHost, useTheme } from "../ui";
import { Gate } from "./Gate";
import { IntroOverlay } from "./IntroOverlay";
import { usePageAppearance } from "./platform/pageAppearance";
import { useMessageNotices } from "./useMessageNotices";
import { useUnreadTitle } from "./useUnreadTitle";

/**
 * The gate, the intro above it while it plays, the web's alert dialogs, and the status bar's style; in the browser
 * also the unread count in the title and the notices of arrivals.
 */
export function ThemeContents({ introComplete, onFinish }: { introComplete: boolean; onFinish: () => void }) {
  const theme = useTheme();
  const { scheme } = theme;
  usePageAppearance(theme);
  useUnreadTitle();
  useMessageNotices();
  return (
    <>
      <Gate introComplete={introComplete} />
      {introComplete ? null : <IntroOverlay onFinish={onFinish} />}
      <AlertHost />
      <StatusBar style={scheme === "light" ? "dark" : "light"} />
    </>
  );
}
