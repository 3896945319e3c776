// The back camera as the scanner needs it: its permission, read and asked for, and a live preview that
// reports the text of every QR code it sees. Tests replace expo-camera beneath this file.
import { CameraView, useCameraPermissions } from "expo-camera";
import { useCallback } from "react";
import { StyleSheet } from "react-native";

import { prepareQrDecoder } from "./qrDecoder";

export interface CameraAccess {
  /** True once the phone reports the permission as granted. */
  granted: boolean;
  /** Asks for the permission unless it is granted already; true when the camera may open. Never fails. */
  request(): Promise<boolean>;
}

export function useCameraAccess(): CameraAccess {
  const [permission, requestPermission] = useCameraPermissions();
  const granted = permission?.granted === true;
  const request = useCallback(async () => {
    try {
      await prepareQrDecoder();
      return granted || (await requestPermission()).granted;
    } catch {
      return false;
    }
  }, [granted, requestPermission]);
  return { granted, request };
}

/**
 * The live preview, filling its parent. `onCode` gets each detected code's text, many times a second while
 * a code stays in view; `onUnavailable` is called when the camera cannot start (none present, or in use).
 */
export function QrCamera({ onCode, onUnavailable }: { onCode: (data: string) => void; onUnavailable: () => void }) {
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ["qr"] }}
      onBarcodeScanned={(result) => onCode(result.data)}
      onMountError={onUnavailable}
    />
  );
}
