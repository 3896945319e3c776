// A description for a control whose spoken label is fixed: what a screen reader adds after the label (the
// unread count and preview of a chat row, for instance). On the phone it is the accessibility hint; in the
// browser a hidden text that the control names with aria-describedby.
import { useId } from "react";
import { Platform, Text, type ViewProps } from "react-native";

export function useDescription(text: string): { describedBy: ViewProps; description: React.ReactNode } {
  const id = `description-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  if (Platform.OS !== "web") return { describedBy: { accessibilityHint: text }, description: null };
  return {
    describedBy: { "aria-describedby": id } as ViewProps,
    description: (
      <Text nativeID={id} style={{ display: "none" }}>
        {text}
      </Text>
    ),
  };
}
