// A QR code on its white tile. It looks the same in both appearances, dark modules on white inside a white
// quiet zone, as every scanner reads them.
import { StyleSheet, View } from "react-native";

import { QrCode } from "./QrCode";

const QR_DARK = "#0C1417";
const QR_LIGHT = "#FFFFFF";
const QUIET_ZONE = 12;

/** `size` is the side of the code itself; the tile adds the quiet zone around it, and keeps its place while there is no value yet. */
export function QrTile({ value, size, testID }: { value: string; size: number; testID?: string }) {
  const side = size + 2 * QUIET_ZONE;
  return (
    <View style={[styles.tile, { width: side, height: side }]} testID={testID}>
      {value ? (
        <QrCode value={value} size={size} quietZone={QUIET_ZONE} color={QR_DARK} backgroundColor={QR_LIGHT} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { alignSelf: "center", borderRadius: 16, overflow: "hidden", backgroundColor: QR_LIGHT },
});
