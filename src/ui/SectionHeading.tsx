import { StyleSheet, View } from "react-native";

import { type Theme } from "./theme";
import { useThemedStyles } from "./ThemeProvider";
import { Text } from "./Text";

/** The title line above a group in a list, with a count pill when a count is given (zero included). */
export function SectionHeading({ title, count }: { title: string; count?: number }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.row}>
      <Text variant="heading" level={2}>
        {title}
      </Text>
      {typeof count === "number" ? (
        <View style={styles.pill}>
          <Text variant="tiny" tone="accentStrong">
            {String(count)}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    row: { flexDirection: "row", alignItems: "center", gap: 8 },
    pill: {
      minWidth: 22,
      paddingHorizontal: 7,
      paddingVertical: 2,
      borderRadius: 999,
      alignItems: "center",
      backgroundColor: theme.accentSoft,
    },
  });
