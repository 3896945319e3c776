/*
 * Opens three addresses in a test router and checks that each ends on the app's own not-found
 * texts, then follows the button to the chat list.
 */
import { fireEvent, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import NotFoundRoute from "../app/+not-found";
import NoSitemap from "../app/_sitemap";
import { renderRouterWithSession } from "../shell/testing/renderWithSession";
import { NOT_FOUND_TEXT, NOT_FOUND_TITLE } from "./NotFoundScreen";

const routes = {
  "(tabs)/index": () => <Text>chat list</Text>,
  "+not-found": NotFoundRoute,
  _sitemap: NoSitemap,
};

// "/chat" has no entry in the table above, and "/_sitemap" is an address Expo Router would
// otherwise answer with a page of its own.
test.each(["/no/such/place", "/chat", "/_sitemap"])(
  "%s shows the app's own not-found screen, whose button leads to the messages",
  async (path) => {
    await renderRouterWithSession(routes, { identity: true, initialUrl: path });
    expect(screen.getByText(NOT_FOUND_TITLE)).toBeTruthy();
    expect(screen.getByText(NOT_FOUND_TEXT)).toBeTruthy();
    expect(screen.queryByText(/sitemap/i)).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Back to messages" }));
    expect(await screen.findByText("chat list")).toBeTruthy();
  },
);
