// The phone plays the intro at every start and skips it by a tap only.

export function introAlreadyPlayed(): boolean {
  return false;
}

export function rememberIntroPlayed(): void {}

/** Calls `skip` on the keys that skip the intro; gives the way to stop listening. */
export function listenForSkipKeys(_skip: () => void): () => void {
  return () => undefined;
}
