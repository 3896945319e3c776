// Screenshot notifications on the phone, through expo-screen-capture's listener.
import { addScreenshotListener } from "expo-screen-capture";

/** Calls `listener` at each screenshot taken while subscribed; gives the function that ends the subscription. */
export function subscribeScreenshots(listener: () => void): () => void {
  try {
    const subscription = addScreenshotListener(listener);
    return () => subscription.remove();
  } catch {
    // A phone that cannot report screenshots simply reports none.
    return () => undefined;
  }
}
