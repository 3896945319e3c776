import type { ReactNode } from "react";
import { StyleSheet, type StyleProp, type ViewStyle } from "react-native";
import { SafeAreaView, type Edge } from "react-native-safe-area-context";

import { useTheme } from "./ThemeProvider";

const DEFAULT_EDGES: readonly Edge[] = ["top", "left", "right"];

/** The outer frame of a full screen: fills the screen, inset by the safe area on the listed edges only. */
export function ScreenContainer({
  edges = DEFAULT_EDGES,
  style,
  children,
}: {
  edges?: readonly Edge[];
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  const theme = useTheme();
  return (
    <SafeAreaView edges={edges} style={[styles.fill, { backgroundColor: theme.bg }, style]}>
      {children}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
