// Publishes the active palette to everything beneath it. Readers without a provider above them get `light`.
import { createContext, useContext, type ReactNode } from "react";
import { useColorScheme } from "react-native";

import { light, resolveTheme, type Theme } from "./theme";

const ThemeContext = createContext<Theme>(light);

/** Resolves the palette from the appearance setting and the phone's preference, again whenever either changes. */
export function ThemeProvider({ appearance, children }: { appearance?: string; children: ReactNode }) {
  // useColorScheme follows the phone's setting live, so "system" switches without a restart.
  const systemScheme = useColorScheme();
  const theme = resolveTheme(appearance ?? "light", systemScheme);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

type StyleFactory = (theme: Theme) => unknown;

/** Styles already built, per factory and palette: a list of many rows builds each sheet once, not once a row. */
const builtStyles = new WeakMap<StyleFactory, WeakMap<Theme, unknown>>();

/**
 * Styles built from the active palette, once per palette for the whole app. `factory` must be defined outside
 * the component (a module-level function), so that it is the same function at every render.
 */
export function useThemedStyles<T>(factory: (theme: Theme) => T): T {
  const theme = useTheme();
  let byTheme = builtStyles.get(factory);
  if (!byTheme) {
    byTheme = new WeakMap();
    builtStyles.set(factory, byTheme);
  }
  if (!byTheme.has(theme)) byTheme.set(theme, factory(theme));
  return byTheme.get(theme) as T;
}
