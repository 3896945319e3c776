// The phone's light/dark preference under Jest, switched by the test while components are mounted.
import { useSyncExternalStore } from "react";

type PhoneScheme = "light" | "dark" | null;

let current: PhoneScheme = "light";
const listeners = new Set<() => void>();

/** Changes the phone's preference; every mounted reader redraws, as on a phone. */
export function setSystemScheme(scheme: PhoneScheme): void {
  current = scheme;
  for (const listener of listeners) listener();
}

export function useSystemScheme(): PhoneScheme {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
}
