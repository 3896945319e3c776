import { useLocalSearchParams } from "expo-router";

import { firstParam } from "../screens/navigation";
import { SetupScreen } from "../screens/SetupScreen";

export default function SetupRoute() {
  const { invite } = useLocalSearchParams<{ invite?: string | string[] }>();
  return <SetupScreen invite={firstParam(invite)} />;
}
