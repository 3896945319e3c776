import { Image } from "react-native";

const MARK = require("../../assets/images/velun-mark.png");

/** The brand mark, fitted whole inside a square of `size`. */
export function VelunMark({ size = 48 }: { size?: number }) {
  return (
    <Image
      source={MARK}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Velun"
      resizeMode="contain"
      style={{ width: size, height: size }}
    />
  );
}
