/*
 * Renders the not-found screen for addresses that match no other route.
 */
import { NotFoundScreen } from "../screens/NotFoundScreen";

export default function NotFoundRoute() {
  return <NotFoundScreen />;
}
