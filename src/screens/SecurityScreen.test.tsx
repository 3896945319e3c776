import { render, screen } from "@testing-library/react-native";

import { PREKEY_MAX_USES, PREKEY_RETIRE_MS } from "../protocol/prekeys";
import { KEY_RENEWAL, SecurityScreen } from "./SecurityScreen";

jest.mock("expo-router", () => ({ useRouter: () => ({ canGoBack: () => true, back: jest.fn(), replace: jest.fn() }) }));

test("the seven statements stand in order, each title above its text", () => {
  render(<SecurityScreen />);
  expect(screen.getAllByText("Security")).toHaveLength(2);
  expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
  const titles = [
    "End-to-end encryption",
    "Key renewal",
    "Padding",
    "Server",
    "Screen capture",
    "No account details",
    "Audit",
  ];
  const texts = [
    "Messages are end-to-end encrypted on your phone.",
    KEY_RENEWAL,
    "Messages are padded to fixed sizes.",
    "The server only passes sealed messages between the two phones. It deletes each one as soon as it's delivered, and automatically deletes undelivered ones after 7 days.",
    "Screenshots and screen recording are blocked on Android. Nobody can stop a camera pointed at the screen.",
    "No phone number, email or name is needed.",
    "Velun was reviewed in an internal security audit. It hasn't been audited by an outside firm.",
  ];
  // Every text on screen, top to bottom.
  const order = screen.root.findAll((node) => (node.type as unknown) === "Text").map((node) => node.props.children);
  const positions = [...titles, ...texts].map((text) => order.indexOf(text));
  expect(positions.every((position) => position >= 0)).toBe(true);
  titles.forEach((title, index) => expect(order.indexOf(texts[index])).toBe(order.indexOf(title) + 1));
  expect(positions.slice(0, titles.length)).toEqual([...positions.slice(0, titles.length)].sort((a, b) => a - b));
});

test("the key renewal paragraph tells the four points in about 340 characters, with the current limits", () => {
  expect(KEY_RENEWAL.length).toBeGreaterThan(300);
  expect(KEY_RENEWAL.length).toBeLessThan(380);
  const points = [
    "fresh one-time sender key",
    `every day or after ${PREKEY_MAX_USES} messages`,
    `about ${PREKEY_RETIRE_MS / 60_000} minutes after the switch`,
    "limits what a stolen key can open",
    "not a per-message ratchet",
  ].map((point) => KEY_RENEWAL.indexOf(point));
  expect(points.every((at) => at >= 0)).toBe(true);
  expect(points).toEqual([...points].sort((a, b) => a - b));
});
