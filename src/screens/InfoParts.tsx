// Pieces shared by the settings and security screens: the header row with its way back, the outlined card
// that holds a group of rows, and the soft tile behind a row's glyph.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import type { ReactNode } from "react";
import { Platform, StyleSheet, View, type TextProps } from "react-native";

import { IconButton, Text, useTheme, useThemedStyles, type GlyphName, type Theme } from "../ui";

/** What hides a text that only repeats one beside it, for eyes (see `shown`) and for screen readers alike. */
function echoProps(shown: boolean): TextProps {
  const hidden =
    Platform.OS === "web"
      ? ({ "aria-hidden": true } as TextProps)
      : { importantForAccessibility: "no" as const, accessibilityElementsHidden: true };
  return { ...hidden, style: { opacity: shown ? 1 : 0 } };
}

/**
 * A back button at the left and the centred title, the screen's heading. Above a large title of its own the
 * header's title only echoes it: it appears once the large title has scrolled away (`titleShown`), and is
 * never a second heading.
 */
export function BackHeader({
  title,
  backLabel,
  onBack,
  titleShown,
}: {
  title: string;
  backLabel: string;
  onBack: () => void;
  titleShown?: boolean;
}) {
  const styles = useThemedStyles(makeStyles);
  const echo = titleShown === undefined ? null : echoProps(titleShown);
  return (
    <View style={styles.header}>
      <IconButton icon="arrow-back" label={backLabel} onPress={onBack} />
      <Text variant="heading" level={echo ? undefined : 1} {...echo} style={[styles.headerTitle, echo?.style]}>
        {title}
      </Text>
      <View style={styles.headerBalance} />
    </View>
  );
}

export function Card({ children }: { children: ReactNode }) {
  const styles = useThemedStyles(makeStyles);
  return <View style={styles.card}>{children}</View>;
}

export function IconTile({ glyph }: { glyph: GlyphName }) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.iconTile}>
      <MaterialIcons name={glyph} size={20} color={theme.accentStrong} />
    </View>
  );
}

/** The widest the settings and security columns grow on a large screen. */
export const INFO_COLUMN_WIDTH = 620;

const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    header: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
    headerTitle: { flex: 1, textAlign: "center" },
    // As wide as the back button, so the title sits in the middle of the row.
    headerBalance: { width: 44 },
    card: {
      borderRadius: 16,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: theme.border,
      backgroundColor: theme.surface,
      overflow: "hidden",
    },
    iconTile: {
      width: 36,
      height: 36,
      borderRadius: 10,
      alignItems: "center",
      justifyContent: "center",
      backgroundColor: theme.accentSoft,
    },
  });
