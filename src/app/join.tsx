import { useLocalSearchParams } from "expo-router";

import { JoinScreen } from "../screens/JoinScreen";
import { firstParam } from "../screens/navigation";

export default function JoinRoute() {
  const { code } = useLocalSearchParams<{ code?: string | string[] }>();
  return <JoinScreen code={firstParam(code)} />;
}
