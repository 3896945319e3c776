import { useEffect } from "react";

import type { Theme } from "../../ui";

/**
 * The page outside the app's area (the margins of a wide window, the browser's scroll bars and form controls)
 * follows the palette the app shows, not the browser's own light or dark preference.
 */
export function usePageAppearance(theme: Theme): void {
  useEffect(() => {
    const root = document.documentElement;
    root.style.colorScheme = theme.scheme;
    document.body.style.backgroundColor = theme.surface;
  }, [theme]);
}
