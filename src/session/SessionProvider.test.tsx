/*
 * Mounts the provider with memory stores and fakes, and follows it from mount to unmount. `Status`
 * turns the published state into text, while `Unlock` exposes one bound operation as a press
 * handler that the test calls directly. The clock is kept by the test so that the engine's pending
 * timers can be counted on both sides of the unmount.
 */
import { Text } from "react-native";
import { act, create, type ReactTestRenderer } from "react-test-renderer";

import { createRelayClient } from "../relay";
import { MemoryStore } from "../storage";
import type { SessionDeps } from "./deps";
import { OUTSIDE_PROVIDER, SessionProvider, useSession } from "./SessionProvider";
import { FakeClock } from "./testing/fakeClock";
import { FakeDeviceAuth, FakeLifecycle } from "./testing/fakes";
import { UNREACHABLE_RELAY } from "./testing/phone";

function deps(clock: FakeClock): SessionDeps {
  return {
    stores: { secure: new MemoryStore(), kv: new MemoryStore() },
    auth: new FakeDeviceAuth(),
    lifecycle: new FakeLifecycle(false),
    clock,
    relay: createRelayClient(UNREACHABLE_RELAY),
    inviteBase: UNREACHABLE_RELAY,
  };
}

function Status() {
  const session = useSession();
  return <Text>{`${session.loaded ? "loaded" : "loading"} quiet=${session.state.quiet}`}</Text>;
}

function Unlock() {
  const { unlock } = useSession();
  return <Text onPress={() => unlock()}>unlock</Text>;
}

const shown = (tree: ReactTestRenderer) => tree.root.findAllByType(Text).map((node) => node.props.children);

test("useSession outside SessionProvider fails at once", () => {
  // React reports an error thrown during render on the console as well, so this keeps the expected
  // failure out of the test output.
  jest.spyOn(console, "error").mockImplementation(() => undefined);
  expect(() =>
    act(() => {
      create(<Status />);
    }),
  ).toThrow(OUTSIDE_PROVIDER);
});

test("the provider publishes the engine's state after start-up, offers its operations, and tears it down", async () => {
  const clock = new FakeClock();
  let tree!: ReactTestRenderer;
  // The provider renders null until its effect has made the engine, so the async `act` is needed
  // to let the effect and start-up finish.
  await act(async () => {
    tree = create(
      <SessionProvider deps={deps(clock)}>
        <Status />
        <Unlock />
      </SessionProvider>,
    );
  });
  expect(shown(tree)[0]).toBe("loaded quiet=false");
  // Operations reach the engine bound: without App lock, unlock gives yes at once.
  await expect(tree.root.findAllByType(Text)[1].props.onPress()).resolves.toBe(true);
  // Without timers pending here, the zero after the unmount would prove nothing.
  expect(clock.pending).toBeGreaterThan(0);
  await act(async () => tree.unmount());
  expect(clock.pending).toBe(0);
});
