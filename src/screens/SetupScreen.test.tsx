/*
 * Drives key creation through the router, from the press on the setup screen to whatever the user
 * sees next. Each rendered test opens /setup through one helper, presses the button and waits,
 * with the long timeout, for a sentence or a screen. The fake relay and the controlled store are
 * the levers: answers are held or made to fail, and registrations are counted. The table at the
 * end calls the sentence function directly, without rendering.
 */
import { fireEvent, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import JoinRoute from "../app/join";
import SetupRoute from "../app/setup";
import { encodeInviteCode, generateIdentity, safetyCode } from "../protocol";
import { FakeRelay } from "../session/testing/fakeRelay";
import { STAND_IN_BASE } from "../session/testing/phone";
import { ControlledStore } from "../session/testing/stores";
import { renderRouterWithSession } from "../shell/testing/renderWithSession";
import { failureSentence } from "./failureSentence";
import { SETUP_FAILED } from "./SetupScreen";

// Creating keys makes a prekey and waits for the relay; on a loaded machine that outlasts the default wait.
const SLOW = { timeout: 15_000 };

function Home() {
  return <Text>home screen</Text>;
}

const routes = { setup: SetupRoute, join: JoinRoute, "(tabs)/index": Home };

/**
 * Every call builds a new FakeRelay, so the registration count of one test cannot leak into the
 * next.
 */
function renderSetup(initialUrl: string, setup: { secure?: ControlledStore } = {}) {
  return renderRouterWithSession(routes, {
    relayClient: new FakeRelay(),
    relayBase: STAND_IN_BASE,
    initialUrl,
    ...setup,
  });
}

test("one press creates one identity, and without an invitation the user ends on the home screen", async () => {
  const rendered = await renderSetup("/setup");
  const button = screen.getByRole("button", { name: "Create my keys" });
  fireEvent.press(button);
  // Nothing is awaited between the presses. The screen's `running` ref is set before its first
  // await, so this press returns early even if `creating` is not drawn yet.
  fireEvent.press(button);
  expect(await screen.findByText("home screen", {}, SLOW)).toBeTruthy();
  expect(rendered.relay.count("register")).toBe(1);
  expect(rendered.session().state.identity?.id).toBe(rendered.relay.payloads("register")[0].id);
});

test("while the keys are made the button is disabled and says so, beside the progress line", async () => {
  const rendered = await renderSetup("/setup");
  // Held before the press, so creation cannot finish and replace the screen while the busy state
  // is being checked.
  const release = rendered.relay.holdAnswers("register");
  fireEvent.press(screen.getByRole("button", { name: "Create my keys" }));
  const busy = await screen.findByRole("button", { name: "Creating your keys" }, SLOW);
  expect(busy).toBeDisabled();
  expect(screen.getByText("Creating keys on this phone\u2026")).toBeTruthy();
  release();
  expect(await screen.findByText("home screen", {}, SLOW)).toBeTruthy();
});

test("an invitation given as a list carries only its first code on to the join screen", async () => {
  const firstOwner = generateIdentity().id;
  const first = encodeInviteCode(firstOwner, "0".repeat(32));
  const second = encodeInviteCode(generateIdentity().id, "1".repeat(32));
  // Repeating the key makes the parameter a list. The codes have different owners, so the safety
  // code shown later tells which one was carried.
  const rendered = await renderSetup(`/setup?invite=${first}&invite=${second}`);
  fireEvent.press(screen.getByRole("button", { name: "Create my keys" }));
  expect(await screen.findByText("Review this connection", {}, SLOW)).toBeTruthy();
  expect(rendered.getPathname()).toBe("/join");
  expect(screen.getByText(safetyCode(firstOwner))).toBeTruthy();
  // The join route gets only the key from carryInvitation, a counter such as "1", because route
  // parameters become the page's address on the web.
  expect(JSON.stringify(rendered.getSearchParams())).not.toContain(first);
});

test("an unreadable invitation comes back to the join screen, which says why", async () => {
  // The setup screen does not check the code: any non-empty invitation is carried on once the keys
  // exist, so the join screen is the one to refuse it.
  await renderSetup("/setup?invite=not-a-code");
  fireEvent.press(screen.getByRole("button", { name: "Create my keys" }));
  expect(await screen.findByText("This isn't a Velun invitation.", {}, SLOW)).toBeTruthy();
  expect(screen.getByRole("button", { name: "Back to messages" })).toBeTruthy();
});

test("a refused registration shows the relay's sentence once and lets the user try again", async () => {
  const rendered = await renderSetup("/setup");
  rendered.relay.rewriteAnswers("register", () => {
    throw new Error("Too many registrations");
  });
  fireEvent.press(screen.getByRole("button", { name: "Create my keys" }));
  expect(await screen.findByText("Too many registrations", {}, SLOW)).toBeTruthy();
  // The banner joins its sources with `||`, so a failure known to both the screen and the session
  // is still drawn once.
  expect(screen.getAllByText("Too many registrations")).toHaveLength(1);
  expect(screen.getByRole("button", { name: "Create my keys" })).toBeEnabled();
  expect(rendered.session().state.identity).toBeUndefined();
});

test("a failure without a sentence of its own shows one sentence, and the button works again", async () => {
  const secure = new ControlledStore();
  await renderSetup("/setup", { secure });
  // Set after rendering, so the failure meets key creation and not the opening of the screen.
  secure.writeFailure = new Error("");
  fireEvent.press(screen.getByRole("button", { name: "Create my keys" }));
  // The engine names the failure itself; the screen's own sentence stands in only where none arrives.
  expect(await screen.findByText("Could not create the identity.", {}, SLOW)).toBeTruthy();
  expect(screen.getAllByText("Could not create the identity.")).toHaveLength(1);
  expect(screen.getByRole("button", { name: "Create my keys" })).toBeEnabled();
});

test.each([
  [new Error("Relay error 503"), "Relay error 503"],
  [new Error(""), SETUP_FAILED],
  ["Storage full", "Storage full"],
  [undefined, SETUP_FAILED],
  [{ message: "not an Error" }, SETUP_FAILED],
])("the sentence shown for the failure %p is %p", (failure, shown) => {
  expect(failureSentence(failure, SETUP_FAILED)).toBe(shown);
});
