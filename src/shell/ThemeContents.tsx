import { StatusBar } from "expo-status-bar";

import { AlertHost, useTheme } from "../ui";
import { Gate } from "./Gate";
import { IntroOverlay } from "./IntroOverlay";
import { usePageAppearance } from "./platform/pageAppearance";

/** The gate, the intro above it while it plays, the web's alert dialogs, and the status bar's style. */
export function ThemeContents({ introComplete, onFinish }: { introComplete: boolean; onFinish: () => void }) {
  const theme = useTheme();
  const { scheme } = theme;
  usePageAppearance(theme);
  return (
    <>
      <Gate introComplete={introComplete} />
      {introComplete ? null : <IntroOverlay onFinish={onFinish} />}
      <AlertHost />
      <StatusBar style={scheme === "light" ? "dark" : "light"} />
    </>
  );
}
