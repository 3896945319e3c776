/*
 * Drives the join screen through the real join and setup routes, with a fake relay in place of the
 * network. Each test opens a /join address, presses the buttons a user would, and then checks the
 * visible sentences, the route reached and how many claimInvite calls the relay got. Invitations
 * are either made up locally, for cases that fail or stop before the relay accepts, or issued by
 * the relay for a registered owner, for cases that must succeed. Holding back the relay's answers
 * lets a test look at the screen while a request is still under way.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { router } from "expo-router";
import { Text } from "react-native";

import JoinRoute from "../app/join";
import SetupRoute from "../app/setup";
import {
  DAMAGED_INVITATION,
  NOT_AN_INVITATION,
  encodeInviteCode,
  generateIdentity,
  inviteLink,
  ready,
  safetyCode,
  type Identity,
} from "../protocol";
import { RELAY_NO_RESPONSE } from "../relay";
import { registeredUser } from "../relay/testing/relayUser";
import { FakeRelay } from "../session/testing/fakeRelay";
import { STAND_IN_BASE } from "../session/testing/phone";
import { renderRouterWithSession, type SessionSetup } from "../shell/testing/renderWithSession";
import { NO_INVITATION } from "./JoinScreen";

/**
 * Written out here rather than imported, so a change to the wording the user sees makes these
 * tests fail.
 */
const UNKNOWN_INVITATION = "This invitation has expired or was already used.";
// Creating keys makes a prekey; on a loaded machine that outlasts the default wait.
const SLOW = { timeout: 15_000 };

let relay: FakeRelay;

// Returning ready makes the runner wait for it before any test creates identities or codes.
beforeAll(() => ready);

// A new relay for each test, so registered users, call counts and the down switch do not carry
// over.
beforeEach(() => {
  relay = new FakeRelay();
});

function Home() {
  return <Text>home screen</Text>;
}

const routes = { join: JoinRoute, setup: SetupRoute, "(tabs)/index": Home };

/**
 * Well formed, but made from a fixed id and token that no relay issued. It is a function so that
 * encoding happens when a test runs, not when the file loads.
 */
const someCode = () => encodeInviteCode("12".repeat(16), "ab".repeat(16));

/**
 * The setup is spread last and so overrides the defaults: an identity object replaces the general
 * true, and false starts the app without keys.
 */
function renderJoin(path: string, setup: SessionSetup = {}) {
  return renderRouterWithSession(routes, {
    identity: true,
    initialUrl: path,
    relayClient: relay,
    relayBase: STAND_IN_BASE,
    ...setup,
  });
}

/** A user the relay knows, with an invitation the relay never gave out. */
async function unknownInvitation(): Promise<{ guest: Identity; path: string }> {
  // The guest is registered, so the claim fails because of the invitation and not because the
  // relay does not know who is asking.
  const { identity } = await registeredUser(relay.api);
  return { guest: identity, path: `/join?code=${someCode()}` };
}

/** An identity that the relay knows, and an invitation of another registered user. */
async function invitationOnRelay(): Promise<{ guest: Identity; ownerId: string; link: string }> {
  const [owner, guest] = await Promise.all([registeredUser(relay.api), registeredUser(relay.api)]);
  // The relay has to issue the token, and the code must pair it with this owner's id, or the claim
  // would not be accepted.
  const { token } = (await owner.act("createInvite")) as { token: string };
  const link = inviteLink(STAND_IN_BASE, encodeInviteCode(owner.identity.id, token));
  return { guest: guest.identity, ownerId: owner.identity.id, link };
}

test("without a code the review says so, offers only the way back, and shows no safety code", async () => {
  const rendered = await renderJoin("/join");
  expect(screen.getByText(NO_INVITATION)).toBeTruthy();
  expect(screen.queryByText("Their safety code")).toBeNull();
  expect(screen.queryByRole("button", { name: "Request to connect" })).toBeNull();
  fireEvent.press(screen.getByRole("button", { name: "Back to messages" }));
  expect(await screen.findByText("home screen")).toBeTruthy();
  expect(rendered.relay.count("claimInvite")).toBe(0);
});

// The codes are functions because this table is built while the file loads, before beforeAll has
// run. The last case keeps 42 characters and puts a B at the end, which gets a sentence of its
// own, apart from text that is no invitation at all.
test.each([
  ["words", () => "hello there", NOT_AN_INVITATION],
  ["a code one character short", () => someCode().slice(1), NOT_AN_INVITATION],
  ["a code with its last bits set", () => `${someCode().slice(0, 42)}B`, DAMAGED_INVITATION],
])("%s cannot be used: the reader's sentence and the way back, nothing sent", async (_name, code, sentence) => {
  const rendered = await renderJoin(`/join?code=${encodeURIComponent(code())}`);
  expect(screen.getByText(sentence)).toBeTruthy();
  expect(screen.queryByText("Their safety code")).toBeNull();
  expect(screen.getByRole("button", { name: "Back to messages" })).toBeTruthy();
  expect(rendered.relay.count("claimInvite")).toBe(0);
});

test("a readable invitation shows the inviting person's id as their safety code; the first of several codes counts", async () => {
  const ownerId = generateIdentity().id;
  const code = encodeInviteCode(ownerId, "cd".repeat(16));
  // A repeated query parameter arrives as a list. The valid code stands first and the unusable one
  // second, so the screen shows a safety code only if it takes the first.
  await renderJoin(`/join?code=${code}&code=${encodeURIComponent("not a code")}`);
  expect(screen.getByText("Their safety code")).toBeTruthy();
  expect(screen.getByText(safetyCode(ownerId))).toBeTruthy();
  // Seven groups with a space and one without make eight groups of four, the 32 hex digits of the
  // id.
  expect(safetyCode(ownerId)).toMatch(/^([0-9A-F]{4} ){7}[0-9A-F]{4}$/);
  expect(screen.getByRole("button", { name: "Request to connect" })).toBeEnabled();
});

test("the user's own invitation shows their own code and is refused without asking the relay", async () => {
  const own = generateIdentity();
  // The session gets the same identity that the code names, which makes the invitation the user's
  // own. The button can still be pressed; the refusal comes after the press.
  const rendered = await renderJoin(`/join?code=${encodeInviteCode(own.id, "ef".repeat(16))}`, { identity: own });
  expect(screen.getByText(safetyCode(own.id))).toBeTruthy();
  fireEvent.press(screen.getByRole("button", { name: "Request to connect" }));
  expect(await screen.findByText("This is your own invitation.")).toBeTruthy();
  expect(rendered.relay.count("claimInvite")).toBe(0);
});

test("a second press while the request is under way sends nothing more", async () => {
  const { guest, path } = await unknownInvitation();
  const rendered = await renderJoin(path, { identity: guest });
  // The answer is held until release is called, which keeps the request open long enough to press
  // again.
  const release = rendered.relay.holdAnswers("claimInvite");
  const button = screen.getByRole("button", { name: "Request to connect" });
  // Two presses with no wait between them cover the moment before the button has changed; the
  // third, further down, covers the button once it is disabled.
  fireEvent.press(button);
  fireEvent.press(button);
  expect(await screen.findByRole("button", { name: "Requesting" })).toBeDisabled();
  fireEvent.press(button);
  release();
  expect(await screen.findByText(UNKNOWN_INVITATION, {}, SLOW)).toBeTruthy();
  expect(rendered.relay.count("claimInvite")).toBe(1);
  // After a failure the button is back and enabled, so the user can try again.
  expect(screen.getByRole("button", { name: "Request to connect" })).toBeEnabled();
});

test("a failed request's sentence goes as soon as the next request starts", async () => {
  const { guest, path } = await unknownInvitation();
  const rendered = await renderJoin(path, { identity: guest });
  fireEvent.press(screen.getByRole("button", { name: "Request to connect" }));
  expect(await screen.findByText(UNKNOWN_INVITATION, {}, SLOW)).toBeTruthy();
  // The second request is held and the relay is set to down, so it will end in a different
  // sentence. While it is still waiting, the first sentence can only be gone because starting the
  // request cleared it.
  const release = rendered.relay.holdAnswers("claimInvite");
  relay.down = true;
  fireEvent.press(screen.getByRole("button", { name: "Request to connect" }));
  expect(await screen.findByRole("button", { name: "Requesting" })).toBeTruthy();
  expect(screen.queryByText(UNKNOWN_INVITATION)).toBeNull();
  release();
  expect(await screen.findByText(RELAY_NO_RESPONSE, {}, SLOW)).toBeTruthy();
});

test("a request the relay accepts adds the contact and ends on the home screen", async () => {
  const { guest, ownerId, link } = await invitationOnRelay();
  // The whole link goes into the code parameter here, not just the code, so it has to be escaped
  // to survive as one query value.
  const rendered = await renderJoin(`/join?code=${encodeURIComponent(link)}`, { identity: guest });
  fireEvent.press(screen.getByRole("button", { name: "Request to connect" }));
  expect(await screen.findByText("home screen", {}, SLOW)).toBeTruthy();
  // The link is sent as the route carried it, and the relay's answer names the inviting person.
  expect(rendered.session().state.contacts.map((contact) => [contact.id, contact.direction])).toEqual([
    [ownerId, "outgoing"],
  ]);
});

test("a join from the scanner ends on the home screen with no scanner left beneath", async () => {
  const { guest, link } = await invitationOnRelay();
  await renderRouterWithSession(
    { ...routes, scan: () => <Text>scanner</Text> },
    { identity: guest, relayClient: relay, relayBase: STAND_IN_BASE, initialUrl: "/" },
  );
  // Starting at "/" and pushing the scanner and then the join screen builds the stack a real scan
  // leaves behind: home, scanner, join.
  act(() => router.push("/scan"));
  act(() => router.push({ pathname: "/join", params: { code: link } }));
  fireEvent.press(await screen.findByRole("button", { name: "Request to connect" }));
  expect(await screen.findByText("home screen", {}, SLOW)).toBeTruthy();
  // Seeing the home screen is not enough, since it could lie on top of the others. Having nothing
  // to go back to shows that the scanner and join screens have left the stack.
  expect(router.canGoBack()).toBe(false);
  expect(screen.queryByText("scanner")).toBeNull();
});

test("without keys the user creates them first and comes back to the same invitation", async () => {
  const { ownerId, link } = await invitationOnRelay();
  const rendered = await renderJoin(`/join?code=${encodeURIComponent(link)}`, { identity: false });
  expect(screen.getByText("Create your keys first")).toBeTruthy();
  expect(screen.queryByText("Their safety code")).toBeNull();
  // Two different buttons share this name. This one, on the join screen, only leads to setup; the
  // second press, after setup's own sentence has appeared, creates the keys.
  fireEvent.press(screen.getByRole("button", { name: "Create my keys" }));
  expect(await screen.findByText("Private messages, by invitation only. No phone number, no email.")).toBeTruthy();
  // The code goes on in memory: a reload would send the page's address to the server.
  expect(JSON.stringify(rendered.getSearchParams())).not.toContain(link);
  fireEvent.press(screen.getByRole("button", { name: "Create my keys" }));
  expect(await screen.findByText("Review this connection", {}, SLOW)).toBeTruthy();
  expect(rendered.getPathname()).toBe("/join");
  expect(JSON.stringify(rendered.getSearchParams())).not.toContain(link);
  // The owner's safety code can only be shown if the invitation survived the trip through setup,
  // as the address no longer holds it.
  expect(screen.getByText(safetyCode(ownerId))).toBeTruthy();
  // Coming back does not send the request by itself; the user still has to press the button.
  expect(rendered.relay.count("claimInvite")).toBe(0);
  await waitFor(() => expect(rendered.session().state.identity).toBeDefined());
});

test("without keys and without a code, setup is offered plainly", async () => {
  const rendered = await renderJoin("/join", { identity: false });
  // Missing keys come before a missing invitation, so the screen offers setup and does not mention
  // the code.
  expect(screen.queryByText(NO_INVITATION)).toBeNull();
  fireEvent.press(screen.getByRole("button", { name: "Create my keys" }));
  expect(await screen.findByText("Velun")).toBeTruthy();
  expect(rendered.getPathname()).toBe("/setup");
  // With no invitation to carry along, setup opens without any parameters.
  expect(rendered.getSearchParams()).toEqual({});
});
