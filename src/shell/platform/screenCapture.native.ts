// Screen-capture blocking on the phone: screenshots and screen recording show nothing while prevented.
import * as ScreenCapture from "expo-screen-capture";

export function preventScreenCapture(key: string): Promise<void> {
  return ScreenCapture.preventScreenCaptureAsync(key);
}

export function allowScreenCapture(key: string): Promise<void> {
  return ScreenCapture.allowScreenCaptureAsync(key);
}
