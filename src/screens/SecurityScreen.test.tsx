/*
 * Renders the security screen under a mocked router and checks the order of its texts, its heading
 * while the page scrolls and the wording of the key renewal paragraph. Layout and scroll events
 * are fired by hand, because the test renderer measures nothing. The paragraph is a string built
 * when the screen's module loads, so testing it with other limits takes a second copy of that
 * module.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { PREKEY_MAX_USES, PREKEY_RETIRE_MS } from "../protocol/prekeys";
import { KEY_RENEWAL, SecurityScreen, STATEMENTS } from "./SecurityScreen";

jest.mock("expo-router", () => ({ useRouter: () => ({ canGoBack: () => true, back: jest.fn(), replace: jest.fn() }) }));

test("under the back button and the title, every statement stands in order, each title above its text", () => {
  render(<SecurityScreen />);
  expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
  // Every text on screen, top to bottom (glyphs aside): the header's title, the large title, the statements.
  const order = screen.root
    .findAll((node) => (node.type as unknown) === "Text" && typeof node.props.children === "string")
    .map((node) => node.props.children);
  const statements = STATEMENTS.flatMap(({ title, text }) => [title, text]);
  expect(order).toEqual(["Security", "Security", ...statements]);
});

test("the screen has one heading; the header repeats the large title only once it has scrolled away", () => {
  render(<SecurityScreen />);
  expect(screen.getAllByRole("header").map((heading) => heading.props.children)).toEqual(["Security"]);
  // Screen readers meet the title once: the header's copy is hidden from them, and from the eye at first.
  expect(screen.getAllByText("Security")).toHaveLength(1);
  // The header stands before the scroll view in the tree, so its copy of the title is the first
  // match.
  const [echo, title] = screen.getAllByText("Security", { includeHiddenElements: true });
  const opacity = () => StyleSheet.flatten(echo.props.style).opacity;
  expect(opacity()).toBe(0);

  // The title's bottom edge becomes 18 + 38 = 56: an offset of 40 still leaves part of it in view,
  // while 60 is past it.
  fireEvent(title, "layout", { nativeEvent: { layout: { x: 0, y: 18, width: 300, height: 38 } } });
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId("security-scroll"), { nativeEvent: { contentOffset: { x: 0, y } } });
  scrollTo(40);
  expect(opacity()).toBe(0);
  scrollTo(60);
  expect(opacity()).toBe(1);
  scrollTo(0);
  expect(opacity()).toBe(0);
});

/** The key renewal paragraph as it reads with these prekey limits in place of the current ones. */
function keyRenewalWith(limits: { PREKEY_MAX_AGE_MS: number; PREKEY_MAX_USES: number; PREKEY_RETIRE_MS: number }) {
  let paragraph = "";
  // The mock must be registered before the screen is required, since the limits are read while
  // that module loads. The isolated registry keeps the copy made here apart from the one imported
  // above.
  jest.isolateModules(() => {
    jest.doMock("../protocol/prekeys", () => ({ ...jest.requireActual("../protocol/prekeys"), ...limits }));
    paragraph = jest.requireActual<typeof import("./SecurityScreen")>("./SecurityScreen").KEY_RENEWAL;
  });
  return paragraph;
}

test.each([
  ["the current limits", () => KEY_RENEWAL, "every day", PREKEY_MAX_USES, PREKEY_RETIRE_MS / 60_000],
  [
    "other limits",
    () => keyRenewalWith({ PREKEY_MAX_AGE_MS: 3 * 86_400_000, PREKEY_MAX_USES: 40, PREKEY_RETIRE_MS: 300_000 }),
    "every 3 days",
    40,
    5,
  ],
])("the key renewal paragraph tells its four points in order, with %s", (_limits, paragraph, age, uses, minutes) => {
  const text = paragraph();
  const points = [
    "fresh one-time sender key",
    `${age} or after ${uses} messages`,
    `about ${minutes} minutes after the switch`,
    "limits what a stolen key can open",
    "not a per-message ratchet",
  ].map((point) => text.indexOf(point));
  // A missing point gives -1. Without this check a missing first point would pass the order check
  // below, because -1 sorts before every real position.
  expect(points.every((at) => at >= 0)).toBe(true);
  expect(points).toEqual([...points].sort((a, b) => a - b));
  expect(text).not.toMatch(/\n/);
});
