import type { TextInputProps } from "react-native";

/** Every text field of the app: no auto-correction, spell checking, completion, autofill or content hints. */
export const PLAIN_TEXT_INPUT = {
  autoCorrect: false,
  spellCheck: false,
  autoComplete: "off",
  textContentType: "none",
  importantForAutofill: "no",
} as const satisfies TextInputProps;
