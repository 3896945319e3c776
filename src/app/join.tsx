import { useLocalSearchParams } from "expo-router";

import { carriedInvitation } from "../screens/carriedInvitation";
import { firstParam } from "../screens/navigation";
import { JoinScreen } from "../screens/onDemand";

// `code` comes with a link the system opened the app with; `held` names a code carried in memory.
export default function JoinRoute() {
  const { code, held } = useLocalSearchParams<{ code?: string | string[]; held?: string | string[] }>();
  return <JoinScreen code={firstParam(code) ?? carriedInvitation(firstParam(held))} />;
}
