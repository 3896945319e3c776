// Motion in the browser, drawn by CSS so that the first screen does not wait for the animation library: views
// fade or rise in as they appear; a reordered list shows its rows in their new places at once.
import type { Ref } from "react";
import { FlatList, StyleSheet, View, type FlatListProps, type ViewProps, type ViewStyle } from "react-native";

export type Entrance = "fade" | "rise";

export interface EnteringViewProps extends ViewProps {
  /** How the view appears: fading in, or rising from the foot of its parent; without it, at once. */
  entering?: Entrance;
  ms: number;
  ref?: Ref<View>;
}

// react-native-web draws keyframes only from compiled styles, never from inline ones.
const KEYFRAMES = StyleSheet.create({
  fade: { animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }] },
  rise: {
    animationKeyframes: [{ from: { transform: [{ translateY: "100%" }] }, to: { transform: [{ translateY: "0%" }] } }],
  },
} as unknown as Record<Entrance, ViewStyle>);

/** A view that fades in or rises into place over `ms` as it appears. */
export function EnteringView({ entering, ms, style, ...props }: EnteringViewProps) {
  if (!entering) return <View style={style} {...props} />;
  const timing = { animationDuration: `${ms}ms`, animationTimingFunction: "ease-out" } as unknown as ViewStyle;
  return <View style={[style, KEYFRAMES[entering], timing]} {...props} />;
}

/** A list's props; cells are drawn by the list itself. */
export type MovingListProps<T> = Omit<FlatListProps<T>, "CellRendererComponent"> & { moveMs: number };

/** The list; its rows take their new places without a move. */
export function MovingList<T>({ moveMs: _moveMs, ...props }: MovingListProps<T>) {
  return <FlatList {...props} />;
}
