import type { Theme } from "../../ui";

/** The page around the app follows the app's palette; only a browser has such a page. */
export function usePageAppearance(_theme: Theme): void {}
