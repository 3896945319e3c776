import type MaterialIcons from "@expo/vector-icons/MaterialIcons";
import type { ComponentProps } from "react";

/** A glyph of the Material Icons set, by its hyphenated name ("error-outline", "arrow-back"). */
export type GlyphName = ComponentProps<typeof MaterialIcons>["name"];
