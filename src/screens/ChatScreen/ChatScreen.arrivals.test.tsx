// The chat screen with the contact's phone a real engine beside it, both on the in-memory relay: arrivals while
// the chat is in view, and while the scan screen lies over it.
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { testRouter } from "expo-router/testing-library";

import { FakeClock } from "../../session/testing/fakeClock";
import { FakeRelay } from "../../session/testing/fakeRelay";
import { contactOf, ownId, registeredPhone, STAND_IN_BASE, type Phone } from "../../session/testing/phone";
import { quietGestureWarnings, renderChat, setUpPeople } from "./testing/chatKit";

jest.mock("@shopify/flash-list/dist/recyclerview/utils/measureLayout", () =>
  jest.requireActual("./testing/measureLayout"),
);

const SLOW = { timeout: 20_000 };
setUpPeople();
quietGestureWarnings();

type Chat = Awaited<ReturnType<typeof renderChat>>;

/** This phone (the rendered app) invites the contact's phone, which claims; this phone accepts. */
async function connected(chat: Chat, peer: Phone): Promise<void> {
  const session = () => chat.session();
  await act(async () => session().createIdentity());
  const invite = await act(async () => session().createInvite());
  await peer.engine.claimInvite(invite.link);
  await act(async () => session().sync());
  const contact = session().state.contacts.find((candidate) => candidate.id === ownId(peer));
  if (!contact) throw new Error("the claim did not arrive");
  await act(async () => session().decide(contact, true));
  await act(async () => session().sync());
  await peer.engine.sync();
  act(() => chat.lifecycle.set(true));
}

async function arrives(chat: Chat, peer: Phone, text: string): Promise<void> {
  const own = chat.session().state.identity?.id ?? "";
  await peer.engine.send(contactOf(peer, own), text);
  const sent = () => peer.engine.getState().state.messages.find((message) => message.text === text)?.state;
  await waitFor(() => expect(sent()).toBe("sent"), SLOW);
  // This phone is in the foreground, so its pull loop brings the message.
  await waitFor(() => expect(chat.session().state.messages.some((message) => message.text === text)).toBe(true), SLOW);
}

test("arrivals in view are read at once, the contact typing shows, and arrivals beneath the scan screen are read on return", async () => {
  const relay = new FakeRelay();
  // The rendered router runs on fake global timers, which the contact's engine must not wait for.
  const peer = await registeredPhone(relay, { beforeSave: () => Promise.resolve() });
  // The relay keeps envelopes until they expire by its own time: both phones run on the real time here.
  const chat = await renderChat(
    {},
    {
      identity: false,
      relayClient: relay,
      relayBase: STAND_IN_BASE,
      clock: new FakeClock(),
      initialUrl: `/chat/${ownId(peer)}`,
    },
  );
  expect(screen.getByText("Conversation unavailable")).toBeTruthy();
  await connected(chat, peer);
  // The contact appeared while the screen was open: the conversation shows in place of the unavailable view.
  expect(await screen.findByLabelText("Message", {}, SLOW)).toBeTruthy();

  await arrives(chat, peer, "are you there?");
  expect(await screen.findByText("are you there?", {}, SLOW)).toBeTruthy();
  const first = chat.session().state.messages.find((message) => message.text === "are you there?");
  await waitFor(() => expect(chat.session().state.readUpTo[ownId(peer)]).toBe(first?.timestamp), SLOW);

  peer.engine.notifyTyping(contactOf(peer, chat.session().state.identity?.id ?? ""));
  expect(await screen.findByText("typing…", {}, SLOW)).toBeTruthy();
  expect(screen.getByLabelText("Typing")).toBeTruthy();

  fireEvent.press(screen.getByLabelText("Contact information"));
  fireEvent.press(screen.getByLabelText("Verify in person"));
  await act(async () => fireEvent.press(screen.getByLabelText("Scan their code")));
  expect(await screen.findByText(`scan verify ${ownId(peer)}`)).toBeTruthy();
  await arrives(chat, peer, "while you scan");
  const second = chat.session().state.messages.find((message) => message.text === "while you scan");
  expect(second).toBeDefined();
  // Let any effect the arrival caused run before looking.
  await act(async () => undefined);
  await act(async () => undefined);
  expect(chat.session().state.readUpTo[ownId(peer)]).toBe(first?.timestamp);

  act(() => testRouter.back());
  await waitFor(() => expect(chat.session().state.readUpTo[ownId(peer)]).toBe(second?.timestamp), SLOW);
});
