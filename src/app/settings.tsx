/*
 * Renders the settings screen, which takes no parameters from the route.
 */
import { SettingsScreen } from "../screens/onDemand";

export default function SettingsRoute() {
  return <SettingsScreen />;
}
