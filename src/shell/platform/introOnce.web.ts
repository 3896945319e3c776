// In the browser the intro plays once per tab, not on every reload, and a keyboard skips it as a tap does.
// The mark lives in the tab's session storage, which holds nothing else of the app and goes with the tab.

const PLAYED_KEY = "velun.intro.played.v1";
const SKIP_KEYS = new Set(["Escape", "Enter", " ", "Spacebar"]);

export function introAlreadyPlayed(): boolean {
  try {
    return sessionStorage.getItem(PLAYED_KEY) === "1";
  } catch {
    return false;
  }
}

export function rememberIntroPlayed(): void {
  try {
    sessionStorage.setItem(PLAYED_KEY, "1");
  } catch {
    // Without session storage the intro plays again on a reload.
  }
}

export function listenForSkipKeys(skip: () => void): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (!SKIP_KEYS.has(event.key)) return;
    event.preventDefault();
    skip();
  };
  document.addEventListener("keydown", onKeyDown, true);
  return () => document.removeEventListener("keydown", onKeyDown, true);
}
