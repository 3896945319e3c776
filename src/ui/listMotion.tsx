// List motion on the phone: rows that fade in as they appear, and lists whose rows glide to their new places.
import type { ReactNode } from "react";
import type { FlatListProps } from "react-native";
import Animated, { FadeIn, LinearTransition } from "react-native-reanimated";

/** Fades its content in over `ms` as it appears; without `ms` it simply appears. */
export function FadingIn({ ms, children }: { ms?: number; children: ReactNode }) {
  return <Animated.View entering={ms ? FadeIn.duration(ms) : undefined}>{children}</Animated.View>;
}

/** A list's props; cells are drawn by the list itself. */
export type MovingListProps<T> = Omit<FlatListProps<T>, "CellRendererComponent"> & { moveMs: number };

/** A list whose rows move to their new places over `moveMs` when the order changes. */
export function MovingList<T>({ moveMs, ...props }: MovingListProps<T>) {
  return <Animated.FlatList {...props} itemLayoutAnimation={LinearTransition.duration(moveMs)} />;
}
