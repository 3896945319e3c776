// The one text field of the app: the palette's field look with a focus border, no auto-correction, spell
// checking, completion, autofill or content hints, and an optional glyph before the text.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { forwardRef, useState } from "react";
import { StyleSheet, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from "react-native";

import type { GlyphName } from "./glyphs";
import { PLAIN_TEXT_INPUT } from "./plainTextInput";
import { TYPE_SCALE } from "./Text";
import type { Theme } from "./theme";
import { useTheme, useThemedStyles } from "./ThemeProvider";

export interface TextFieldProps extends Omit<TextInputProps, "style"> {
  /** A glyph drawn before the text, in the muted colour. */
  icon?: GlyphName;
  /** The box around the field (its size and place in the layout). */
  style?: StyleProp<ViewStyle>;
  /** Styles of the text itself, for fields that set their own height. */
  inputStyle?: TextInputProps["style"];
  /** Rounds the box fully (a pill), as the composer's field is. */
  round?: boolean;
}

export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { icon, style, inputStyle, round = false, onFocus, onBlur, ...input },
  ref,
) {
  const theme = useTheme();
  const styles = useThemedStyles(makeStyles);
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, round && styles.round, focused && styles.focused, style]}>
      {icon ? <MaterialIcons name={icon} size={20} color={theme.muted} /> : null}
      <TextInput
        ref={ref}
        placeholderTextColor={theme.muted}
        {...PLAIN_TEXT_INPUT}
        {...input}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        style={[styles.input, inputStyle]}
      />
    </View>
  );
});

const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    box: {
      flexDirection: "row",
      alignItems: "center",
      gap: 8,
      minHeight: 46,
      paddingHorizontal: 14,
      borderRadius: 13,
      borderWidth: 1,
      borderColor: theme.border,
      backgroundColor: theme.surface,
    },
    round: { borderRadius: 23 },
    focused: { borderColor: theme.accent },
    input: {
      flex: 1,
      alignSelf: "stretch",
      minHeight: 44,
      ...TYPE_SCALE.body,
      color: theme.ink,
      // The box's border shows focus: a solid outline of width 0 replaces the browser's own focus ring.
      outlineStyle: "solid",
      outlineWidth: 0,
    },
  });
