// A QR code drawn from a text. In the browser the drawing code loads when the first code is shown, so the
// first screen does not wait for it; until then the code's square stays empty in its background colour.
import { lazy, Suspense } from "react";
import { View } from "react-native";
import type { QRCodeProps } from "react-native-qrcode-svg";

const Drawn = lazy(() => import("react-native-qrcode-svg"));

export function QrCode(props: QRCodeProps) {
  const side = (props.size ?? 100) + 2 * (props.quietZone ?? 0);
  return (
    <Suspense fallback={<View style={{ width: side, height: side, backgroundColor: props.backgroundColor }} />}>
      <Drawn {...props} />
    </Suspense>
  );
}
