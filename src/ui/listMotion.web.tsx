// List motion in the browser, drawn by CSS so that the first screen does not wait for the animation library:
// rows fade in as they appear; a reordered list shows its rows in their new places at once.
import type { ReactNode } from "react";
import { FlatList, View, type FlatListProps, type ViewStyle } from "react-native";

const FADE_IN = [{ from: { opacity: 0 }, to: { opacity: 1 } }];

/** Fades its content in over `ms` as it appears; without `ms` it simply appears. */
export function FadingIn({ ms, children }: { ms?: number; children: ReactNode }) {
  if (!ms) return <View>{children}</View>;
  // react-native-web turns these style members into a CSS animation.
  const fade = { animationKeyframes: FADE_IN, animationDuration: `${ms}ms`, animationTimingFunction: "ease-out" };
  return <View style={fade as unknown as ViewStyle}>{children}</View>;
}

/** A list's props; cells are drawn by the list itself. */
export type MovingListProps<T> = Omit<FlatListProps<T>, "CellRendererComponent"> & { moveMs: number };

/** The list; its rows take their new places without a move. */
export function MovingList<T>({ moveMs: _moveMs, ...props }: MovingListProps<T>) {
  return <FlatList {...props} />;
}
