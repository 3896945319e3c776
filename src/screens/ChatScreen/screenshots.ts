// Screenshot notifications. The web reports none, and expo-screen-capture's listener throws there, so this
// default variant never touches it.

/** Calls `listener` at each screenshot taken while subscribed; gives the function that ends the subscription. */
export function subscribeScreenshots(_listener: () => void): () => void {
  return () => undefined;
}
