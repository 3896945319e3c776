// The engine of a tab that shares its storage with other tabs: run while the lease is held, offered when another tab
// holds it, and handed over only once its last saves have ended. The lease is a fake of the adapter's interface.
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { Pressable, Text } from "react-native";

import { generateIdentity, ready } from "../protocol";
import { createRelayClient } from "../relay";
import { useSession } from "../session/SessionProvider";
import { FakeClock } from "../session/testing/fakeClock";
import { FakeDeviceAuth, FakeLifecycle } from "../session/testing/fakes";
import { UNREACHABLE_RELAY } from "../session/testing/phone";
import { ControlledStore } from "../session/testing/stores";
import { loadVault, newEmptyVault, saveIdentity, saveVault } from "../storage";
import type { TabLease } from "./platform/browserApp";
import { OPEN_ELSEWHERE, SWITCHING, TabGate, USE_HERE } from "./TabGate";

/**
 * Plays the browser's side of the lease without any other tab: `free` decides whether the first
 * try succeeds, and the test itself calls `onAsked` to act as the tab that wants the engine.
 */
class FakeLease implements TabLease {
  /** What the tab was told to call when another tab asks for the engine. */
  onAsked: (() => Promise<void>) | undefined;
  takeOvers = 0;
  constructor(private readonly free: boolean) {}

  /**
   * Keeps the callback only when the lease is given, since a tab that holds nothing has nothing to
   * hand over.
   */
  async tryHold(onAsked: () => Promise<void>) {
    if (this.free) this.onAsked = onAsked;
    return this.free;
  }

  /**
   * Resolves at once, as if the other tab had already let go, so the gate passes through its busy
   * phase straight to running the engine.
   */
  async takeOver(onAsked: () => Promise<void>) {
    this.takeOvers += 1;
    this.onAsked = onAsked;
  }
}

/** The screens of the running engine: one setting to change. */
function Chats() {
  const { loaded, setQuiet } = useSession();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Quiet mode"
      onPress={() => void setQuiet(true).catch(() => undefined)}
    >
      <Text>{loaded ? "chats" : "loading"}</Text>
    </Pressable>
  );
}

/**
 * An identity and an empty vault are saved beforehand, so the engine has something to load and
 * `Chats` can go from "loading" to "chats".
 */
async function stores() {
  await ready;
  const secure = new ControlledStore();
  const kv = new ControlledStore();
  await saveIdentity(secure, generateIdentity());
  await saveVault({ secure, kv }, newEmptyVault());
  return { secure, kv };
}

/**
 * Gives back the stores the engine works on, so that a test can hold up their writes and read
 * afterwards what was saved.
 */
async function renderGate(lease: TabLease | null) {
  const held = await stores();
  const deps = {
    stores: held,
    auth: new FakeDeviceAuth(),
    lifecycle: new FakeLifecycle(false),
    clock: new FakeClock(),
    relay: createRelayClient(UNREACHABLE_RELAY),
    inviteBase: UNREACHABLE_RELAY,
  };
  render(
    <TabGate lease={lease} deps={deps}>
      <Chats />
    </TabGate>,
  );
  return held;
}

test("without a lease (the phone) the engine simply runs", async () => {
  await renderGate(null);
  expect(await screen.findByText("chats")).toBeTruthy();
});

test("a tab whose lease another tab holds offers to use Velun here, and runs it once taken over", async () => {
  const lease = new FakeLease(false);
  await renderGate(lease);
  expect(await screen.findByText(OPEN_ELSEWHERE)).toBeTruthy();
  expect(screen.queryByText("chats")).toBeNull();
  await act(async () => fireEvent.press(screen.getByRole("button", { name: USE_HERE })));
  expect(lease.takeOvers).toBe(1);
  expect(await screen.findByText("chats")).toBeTruthy();
});

test("asked for the engine, the tab stops it and lets go only once its last save has ended", async () => {
  const lease = new FakeLease(true);
  const { secure, kv } = await renderGate(lease);
  expect(await screen.findByText("chats")).toBeTruthy();

  // Held before the press, so the save that quiet mode starts is still pending when the engine is
  // asked for.
  const release = kv.hold();
  fireEvent.press(screen.getByRole("button", { name: "Quiet mode" }));
  let letGo = false;
  let handover: Promise<void> = Promise.resolve();
  // Not awaited here: the handover cannot end while the store is held. Calling `onAsked` moves the
  // gate to its letting-go phase at once, which unmounts the engine's provider.
  act(() => {
    handover = lease.onAsked!().then(() => {
      letGo = true;
    });
  });
  expect(await screen.findByText(SWITCHING)).toBeTruthy();
  expect(screen.queryByText("chats")).toBeNull();
  expect(letGo).toBe(false);

  // The release must come first; awaiting the handover before it would wait forever.
  await act(async () => {
    release();
    await handover;
  });
  // Read from the stores rather than the screen: the change made just before the handover was
  // written.
  expect((await loadVault({ secure, kv })).quiet).toBe(true);
  await waitFor(() => expect(screen.getByRole("button", { name: USE_HERE })).toBeTruthy());
});
