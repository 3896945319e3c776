import { StyleSheet, Text, View } from "react-native";

import { fonts, type Theme } from "./theme";
import { useThemedStyles } from "./ThemeProvider";
import { headingProps } from "./Text";

/** The title line above a group in a list, with a count pill when a count is given (zero included). */
export function SectionHeading({ title, count }: { title: string; count?: number }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.row}>
      <Text {...headingProps(2)} style={styles.title}>
        {title}
      </Text>
      {typeof count === "number" ? (
        <View style={styles.pill}>
          <Text style={styles.count}>{String(count)}</Text>
        </View>
      ) : null}
    </View>
  );
}

const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    row: { flexDirection: "row", alignItems: "center", gap: 8 },
    title: { fontFamily: fonts.semibold, fontSize: 16, color: theme.ink },
    pill: {
      minWidth: 22,
      paddingHorizontal: 7,
      paddingVertical: 2,
      borderRadius: 999,
      alignItems: "center",
      backgroundColor: theme.accentSoft,
    },
    count: { fontFamily: fonts.semibold, fontSize: 11, color: theme.accentStrong },
  });
