// Motion on the phone: views that fade or slide in as they appear, and lists whose rows glide to their new
// places.
import type { Ref } from "react";
import type { FlatListProps, View, ViewProps } from "react-native";
import Animated, { FadeIn, LinearTransition, SlideInDown } from "react-native-reanimated";

export type Entrance = "fade" | "rise";

export interface EnteringViewProps extends ViewProps {
  /** How the view appears: fading in, or rising from the foot of its parent; without it, at once. */
  entering?: Entrance;
  ms: number;
  ref?: Ref<View>;
}

/** A view that fades in or rises into place over `ms` as it appears. */
export function EnteringView({ entering, ms, ...props }: EnteringViewProps) {
  const animation =
    entering === "fade" ? FadeIn.duration(ms) : entering === "rise" ? SlideInDown.duration(ms) : undefined;
  return <Animated.View entering={animation} {...props} />;
}

/** A list's props; cells are drawn by the list itself. */
export type MovingListProps<T> = Omit<FlatListProps<T>, "CellRendererComponent"> & { moveMs: number };

/** A list whose rows move to their new places over `moveMs` when the order changes. */
export function MovingList<T>({ moveMs, ...props }: MovingListProps<T>) {
  return <Animated.FlatList {...props} itemLayoutAnimation={LinearTransition.duration(moveMs)} />;
}
