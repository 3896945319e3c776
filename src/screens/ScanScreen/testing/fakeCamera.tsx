// Stands in for expo-camera under Jest (no camera hardware here): the permission is whatever the test sets,
// and the test plays the detections the live preview would deliver.
import { act } from "@testing-library/react-native";
import { useEffect, useState } from "react";
import { View } from "react-native";

type Status = "undetermined" | "granted" | "denied";

interface PermissionResponse {
  status: Status;
  granted: boolean;
  canAskAgain: boolean;
  expires: "never";
}

interface ShownCamera {
  facing?: string;
  barcodeScannerSettings?: { barcodeTypes: string[] };
  onBarcodeScanned?: (result: { type: string; data: string }) => void;
  onMountError?: (event: { message: string }) => void;
}

const phone = {
  status: "undetermined" as Status,
  /** What asking the phone gives. */
  answer: "granted" as Status,
  requests: 0,
  shown: undefined as ShownCamera | undefined,
};

const response = (status: Status): PermissionResponse => ({
  status,
  granted: status === "granted",
  canAskAgain: status !== "denied",
  expires: "never",
});

/** Sets the permission as the phone reports it, and what asking for it gives. */
export function setCameraPermission(status: Status, answer: Status = "granted"): void {
  phone.status = status;
  phone.answer = answer;
  phone.requests = 0;
  phone.shown = undefined;
}

export const permissionRequests = () => phone.requests;

/** The props of the live preview on screen, or undefined when none is shown. */
export const shownCamera = () => phone.shown;

/** Delivers `data` as a detected QR code, as the camera does (often many times a second). */
export function detect(data: string): void {
  const camera = phone.shown;
  if (!camera?.onBarcodeScanned) throw new Error("No camera is scanning.");
  act(() => {
    camera.onBarcodeScanned?.({ type: "qr", data });
  });
}

/** The camera fails to start (none present, or in use elsewhere). */
export function failToMount(): void {
  act(() => {
    phone.shown?.onMountError?.({ message: "Camera not available" });
  });
}

export function useCameraPermissions(): [PermissionResponse, () => Promise<PermissionResponse>] {
  const [status, setStatus] = useState(phone.status);
  const request = async () => {
    phone.requests += 1;
    phone.status = phone.answer;
    setStatus(phone.answer);
    return response(phone.answer);
  };
  return [response(status), request];
}

export function CameraView(props: ShownCamera) {
  // The newest props after every render, so a detection reaches the handler now on screen.
  useEffect(() => {
    phone.shown = props;
  });
  useEffect(
    () => () => {
      phone.shown = undefined;
    },
    [],
  );
  return <View testID="camera-preview" />;
}
