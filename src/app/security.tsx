import { SecurityScreen } from "../screens/SecurityScreen";

export default function SecurityRoute() {
  return <SecurityScreen />;
}
