export { RootLayout } from "./RootLayout";
export { ErrorBoundary } from "./ErrorBoundary";
export { TabLayout } from "./TabLayout";
