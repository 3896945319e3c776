import { Redirect } from "expo-router";
import { Platform } from "react-native";

import { JoinScreen } from "../screens/onDemand";

// An invitation link "{base}/i#{code}" opened in a browser: the code is in the fragment, which only the page
// reads and a reload never sends. The review is shown right here, so the address keeps the code out of its
// path and query. On the phone the system link is rewritten before routing and never lands here.
export default function InvitationLink() {
  if (Platform.OS !== "web") return <Redirect href="/join" />;
  const fragment = window.location.hash.slice(1);
  return <JoinScreen code={fragment === "" ? undefined : fragment} />;
}
