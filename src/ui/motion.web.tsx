// Motion in the browser, drawn by CSS so that the first screen does not wait for the animation library: views
// fade or rise in as they appear; a reordered list shows its rows in their new places at once.
import { FlatList, StyleSheet, View, type ViewStyle } from "react-native";

import type { Entrance, EnteringViewProps, MovingListProps } from "./motionTypes";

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

/** The list; its rows take their new places without a move. */
export function MovingList<T>({ moveMs: _moveMs, ...props }: MovingListProps<T>) {
  return <FlatList {...props} />;
}
