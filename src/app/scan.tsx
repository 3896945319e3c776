/*
 * Passes the route's `mode` and `id` to the scan screen through `firstParam`, since a repeated
 * parameter arrives as a list.
 */
import { useLocalSearchParams } from "expo-router";

import { firstParam } from "../screens/navigation";
import { ScanScreen } from "../screens/onDemand";

export default function ScanRoute() {
  const { mode, id } = useLocalSearchParams<{ mode?: string | string[]; id?: string | string[] }>();
  return <ScanScreen mode={firstParam(mode)} id={firstParam(id)} />;
}
