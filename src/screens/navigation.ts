// Route parameters and leaving a screen, the same way on every screen.
import { useRouter } from "expo-router";
import { useCallback } from "react";

/** A route parameter as one text: the first value when it carries several, undefined when absent. */
export function firstParam(value: string | readonly string[] | undefined): string | undefined {
  return typeof value === "string" ? value : value?.[0];
}

/**
 * Goes back one screen. A screen opened directly (a link typed into the browser) has nothing beneath it;
 * it then gives way to the home screen instead of leaving the user with no way out.
 */
export function useGoBack(): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace("/(tabs)");
  }, [router]);
}
