// A message's text, with its web addresses as links. A link opens only after the person has seen the whole
// address and agreed; then it opens outside the app.
import { Platform, Text, type StyleProp, type TextStyle } from "react-native";

import { showAlert, useTheme } from "../../ui";
import { linkParts } from "./links";
import { openOutside } from "./openLink";

export const OPEN_LINK = "Open this link?";

export function askToOpen(address: string): void {
  showAlert(OPEN_LINK, address, [
    { text: "Cancel", style: "cancel" },
    { text: "Open", onPress: () => void openOutside(address).catch(() => undefined) },
  ]);
}

export function MessageText({ text, style }: { text: string; style: StyleProp<TextStyle> }) {
  const theme = useTheme();
  // With a mouse the text can be selected and copied in the browser; on the phone copying goes through the
  // message menu only.
  return (
    <Text style={style} selectable={Platform.OS === "web"}>
      {linkParts(text).map((part, at) =>
        part.kind === "link" ? (
          <Text
            key={at}
            role="link"
            accessibilityLabel={part.text}
            onPress={() => askToOpen(part.text)}
            style={{ color: theme.accentStrong, textDecorationLine: "underline" }}
          >
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </Text>
  );
}
