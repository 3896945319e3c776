/*
 * Renders the security screen, which takes no parameters from the route.
 */
import { SecurityScreen } from "../screens/onDemand";

export default function SecurityRoute() {
  return <SecurityScreen />;
}
