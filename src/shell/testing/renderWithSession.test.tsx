/*
 * Checks the session test harness itself: a small component prints what the session and theme
 * hooks give it, so one text shows whether the stored identity, appearance and quiet mode reached
 * the UI.
 */
import { screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { useSession } from "../../session/SessionProvider";
import { useTheme } from "../../ui";
import { renderWithSession } from "./renderWithSession";

function Probe() {
  const { state } = useSession();
  return <Text>{`${state.identity ? "identity" : "none"} ${useTheme().scheme} quiet=${state.quiet}`}</Text>;
}

test("renders inside a loaded session on stored data, themed by the stored appearance", async () => {
  const test = await renderWithSession(<Probe />, { identity: true, vault: { appearance: "dark", quiet: true } });
  expect(screen.getByText("identity dark quiet=true")).toBeTruthy();
  // `identity: true` makes the harness generate the identity, so the expected id can only come
  // from what it returns.
  expect(test.session().state.identity?.id).toBe(test.identity?.id);
});

test("a phone without identity starts empty and light", async () => {
  await renderWithSession(<Probe />);
  expect(screen.getByText("none light quiet=false")).toBeTruthy();
});
