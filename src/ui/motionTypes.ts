// What the phone's and the browser's motion (motion.tsx, motion.web.tsx) both offer.
import type { Ref } from "react";
import type { FlatListProps, View, ViewProps } from "react-native";

export type Entrance = "fade" | "rise";

export interface EnteringViewProps extends ViewProps {
  /** How the view appears: fading in, or rising from the foot of its parent; without it, at once. */
  entering?: Entrance;
  ms: number;
  ref?: Ref<View>;
}

/** A list's props; cells are drawn by the list itself. */
export type MovingListProps<T> = Omit<FlatListProps<T>, "CellRendererComponent"> & { moveMs: number };
