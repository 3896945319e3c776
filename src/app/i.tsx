import { Redirect, type Href } from "expo-router";
import { Platform } from "react-native";

import { redirectSystemPath } from "../protocol/invites";

// An invitation link "{base}/i#{code}" opened in a browser: the code is in the fragment, which only
// the page can read. On the phone the system link is rewritten before routing and never lands here.
export default function InvitationLink() {
  const route = Platform.OS === "web" ? redirectSystemPath(window.location.href) : "/join";
  return <Redirect href={route as Href} />;
}
