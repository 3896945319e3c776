// Pieces shared by the settings and security screens: the header row with its way back, the outlined card
// that holds a group of rows, and the soft tile behind a row's glyph.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";

import { IconButton, fonts, useTheme, useThemedStyles, type GlyphName, type Theme, headingProps } from "../ui";

/** A back button at the left and the centred title. */
export function BackHeader({ title, backLabel, onBack }: { title: string; backLabel: string; onBack: () => void }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.header}>
      <IconButton icon="arrow-back" label={backLabel} onPress={onBack} />
      <Text {...headingProps(1)} style={styles.headerTitle}>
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
    headerTitle: { flex: 1, textAlign: "center", fontFamily: fonts.semibold, fontSize: 17, color: theme.ink },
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
