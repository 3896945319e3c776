/*
 * Renders the setup screen with the invitation from the route's parameters; `held` is looked up
 * only when `invite` gives no value.
 */
import { useLocalSearchParams } from "expo-router";

import { carriedInvitation } from "../screens/carriedInvitation";
import { firstParam } from "../screens/navigation";
import { SetupScreen } from "../screens/onDemand";

export default function SetupRoute() {
  const { invite, held } = useLocalSearchParams<{ invite?: string | string[]; held?: string | string[] }>();
  return <SetupScreen invite={firstParam(invite) ?? carriedInvitation(firstParam(held))} />;
}
