import { Linking } from "react-native";

/** Opens a web address outside the app: in the phone's browser. */
export function openOutside(address: string): Promise<void> {
  return Linking.openURL(address);
}
