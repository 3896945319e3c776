// Motion on the phone: views that fade or slide in as they appear, and lists whose rows glide to their new
// places.
import Animated, { FadeIn, LinearTransition, SlideInDown } from "react-native-reanimated";

import type { EnteringViewProps, MovingListProps } from "./motionTypes";

/** A view that fades in or rises into place over `ms` as it appears. */
export function EnteringView({ entering, ms, ...props }: EnteringViewProps) {
  const animation =
    entering === "fade" ? FadeIn.duration(ms) : entering === "rise" ? SlideInDown.duration(ms) : undefined;
  return <Animated.View entering={animation} {...props} />;
}

/** A list whose rows move to their new places over `moveMs` when the order changes. */
export function MovingList<T>({ moveMs, ...props }: MovingListProps<T>) {
  return <Animated.FlatList {...props} itemLayoutAnimation={LinearTransition.duration(moveMs)} />;
}
