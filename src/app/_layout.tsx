/*
 * Hands the shell's root layout and error boundary to the router.
 */
import { ErrorBoundary, RootLayout } from "../shell";

export { ErrorBoundary };
export default RootLayout;
