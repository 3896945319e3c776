import { useCallback, useEffect, useState } from "react";

export const TOAST_MS = 2600;

/**
 * A short notice that empties itself 2600 ms after it changes to a text. Showing the text already shown
 * changes nothing and does not extend it; a new text drops the timer of the earlier one.
 */
export function useToast(): [string, (text: string) => void] {
  const [toast, setToast] = useState("");
  useEffect(() => {
    if (toast === "") return;
    const timer = setTimeout(() => setToast(""), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);
  const show = useCallback((text: string) => setToast(text), []);
  return [toast, show];
}
