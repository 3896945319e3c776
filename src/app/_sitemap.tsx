import { NotFoundScreen } from "../screens/NotFoundScreen";

// Takes the place of the framework's list of every route, which no build of the app should show.
export default function NoSitemap() {
  return <NotFoundScreen />;
}
