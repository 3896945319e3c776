// What the chat screen's tests share: two identities, the contact record and messages between them, a clock
// the tests move by hand, and the chat route rendered inside a real session on memory stores.
import { act } from "@testing-library/react-native";
import { Stack, useLocalSearchParams } from "expo-router";
import { Text } from "react-native";

import ChatRoute from "../../../app/chat/[id]";
import { generateIdentity, NO_EXPIRY, ready, type Contact, type Identity } from "../../../protocol";
import { FakeClock } from "../../../session/testing/fakeClock";
import { contactFor, publishedPrekey } from "../../../session/testing/peers";
import { renderRouterWithSession, type SessionSetup } from "../../../shell/testing/renderWithSession";
import type { Message, Vault } from "../../../storage";

export const NOW = Date.UTC(2026, 2, 25, 12, 0);

export const people: { own: Identity; peer: Identity } = {} as never;

/** Makes the two identities once per test file. */
export function setUpPeople(): void {
  beforeAll(async () => {
    await ready;
    people.own = generateIdentity();
    people.peer = generateIdentity();
  });
}

const MIXED_WORKLETS = "Some of the callbacks in the gesture are worklets";

/** Quiets the gesture handler's complaint that Reanimated's Jest stand-in makes the swipe's callbacks plain functions. */
export function quietGestureWarnings(): void {
  beforeEach(() => {
    const report = console.error;
    jest.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).includes(MIXED_WORKLETS)) report(...args);
    });
  });
  afterEach(() => jest.restoreAllMocks());
}

/**
 * Starts the screen's time at NOW in each test: expo-router's test renderer installs Jest's fake timers, which
 * take up the time Date.now gives then, and from there the time moves only with `pass`.
 */
export function setUpScreenTime(): void {
  quietGestureWarnings();
  beforeEach(() => {
    jest.spyOn(Date, "now").mockReturnValue(NOW);
  });
}

export function peerContact(extra: Partial<Contact> = {}): Contact {
  return { ...contactFor(people.peer, publishedPrekey(people.peer, 1, NOW)), ...extra };
}

let made = 0;
/** A message between the two people; `mine` makes it the own one. */
export function message(mine: boolean, text: string, timestamp: number, extra: Partial<Message> = {}): Message {
  made += 1;
  const [from, to] = mine ? [people.own, people.peer] : [people.peer, people.own];
  return {
    id: made.toString(16).padStart(32, "0"),
    senderId: from.id,
    recipientId: to.id,
    text,
    kind: "text",
    timestamp,
    expiresAt: NO_EXPIRY,
    state: mine ? "sent" : "received",
    ...extra,
  };
}

/** Moves the screen's time (and its timers) forward. */
export async function pass(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function ScanProbe() {
  const { mode, id } = useLocalSearchParams<{ mode: string; id: string }>();
  return <Text>{`scan ${mode} ${id}`}</Text>;
}

/** The chat of the peer, over the chat list and beneath the scan screen, on a vault with the peer's contact. */
export async function renderChat(vault: Partial<Vault> = {}, setup: SessionSetup & { initialUrl?: string } = {}) {
  const rendered = await renderRouterWithSession(
    // A stack, as the app's own: the chat stays mounted beneath the scan screen.
    { _layout: () => <Stack />, "(tabs)/index": () => <Text>chat list</Text>, "chat/[id]": ChatRoute, scan: ScanProbe },
    {
      identity: people.own,
      vault: { contacts: [peerContact()], ...vault },
      clock: new FakeClock(NOW),
      // In the foreground, where messages on screen are read.
      active: true,
      initialUrl: `/chat/${people.peer.id}`,
      ...setup,
    },
  );
  // MaterialIcons draw once their font has loaded.
  await act(async () => undefined);
  return rendered;
}
