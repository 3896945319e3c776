// Renders UI the way the app does: inside a real SessionProvider (the real engine on memory stores, with
// fake device authentication, lifecycle and clock) and the theme of the session's appearance.
import { render, waitFor, type RenderOptions } from "@testing-library/react-native";
import { renderRouter, type MockContextConfig } from "expo-router/testing-library";
import type { ReactElement, ReactNode } from "react";

import { generateIdentity, ready, type Identity } from "../../protocol";
import { createRelayClient, type RelayClient } from "../../relay";
import type { Session } from "../../session/engine";
import type { Clock } from "../../session/deps";
import { SessionProvider, useSession } from "../../session/SessionProvider";
import { FakeClock } from "../../session/testing/fakeClock";
import { FakeDeviceAuth, FakeLifecycle } from "../../session/testing/fakes";
import { UNREACHABLE_RELAY } from "../../session/testing/phone";
import { RecordingRelay } from "../../session/testing/recordingRelay";
import { ControlledStore } from "../../session/testing/stores";
import { newEmptyVault, saveIdentity, saveVault, type Vault } from "../../storage";
import { ThemeProvider } from "../../ui";

export interface SessionSetup {
  /** Stored before the engine starts: true for a freshly generated identity. */
  identity?: boolean | Identity;
  /** Fields of the vault stored before the engine starts (on top of an empty vault). */
  vault?: Partial<Vault>;
  /** The relay the engine talks to; by default one that never answers (every request fails at once). */
  relayBase?: string;
  /**
   * A relay client to use instead of one for `relayBase`. Under jest-expo the global fetch cannot reach a
   * server, so tests that need the relay to answer give the in-memory relay (`FakeRelay`) or a client of their own.
   */
  relayClient?: RelayClient;
  clock?: Clock;
  auth?: FakeDeviceAuth;
  /** Whether the app starts in the foreground; no by default, so no pull loop runs unless a test asks. */
  active?: boolean;
  secure?: ControlledStore;
  kv?: ControlledStore;
  /** Wait until the engine's start-up has ended before returning; yes by default. */
  waitForLoad?: boolean;
}

export interface TestSession {
  /** The newest published `Session`: state and operations. */
  session(): Session;
  identity: Identity | undefined;
  clock: Clock;
  auth: FakeDeviceAuth;
  lifecycle: FakeLifecycle;
  stores: { secure: ControlledStore; kv: ControlledStore };
  relay: RecordingRelay;
  /** Wraps children in the session and its theme; give it to a render function as `wrapper`. */
  wrapper: (props: { children: ReactNode }) => ReactElement;
}

/** Prepares the stores and the fakes; renders nothing yet. */
export async function prepareSession(setup: SessionSetup = {}): Promise<TestSession> {
  await ready;
  const stores = { secure: setup.secure ?? new ControlledStore(), kv: setup.kv ?? new ControlledStore() };
  const identity = setup.identity === true ? generateIdentity() : setup.identity || undefined;
  if (identity) await saveIdentity(stores.secure, identity);
  if (setup.vault) await saveVault(stores, { ...newEmptyVault(), ...setup.vault });
  const base = setup.relayBase ?? UNREACHABLE_RELAY;
  const deps = {
    stores,
    auth: setup.auth ?? new FakeDeviceAuth(),
    lifecycle: new FakeLifecycle(setup.active ?? false),
    clock: setup.clock ?? new FakeClock(),
    relay: new RecordingRelay(setup.relayClient ?? createRelayClient(base)),
    inviteBase: base,
    // Under the test renderer a save finishes inside the act() of the event that committed it, as the
    // screens' tests expect; the engine's own tests cover the wait for the frame.
    beforeSave: () => Promise.resolve(),
  };
  let latest: Session | undefined;
  function Probe({ children }: { children: ReactNode }) {
    const session = useSession();
    latest = session;
    return <ThemeProvider appearance={session.state.appearance}>{children}</ThemeProvider>;
  }
  function wrapper({ children }: { children: ReactNode }) {
    return (
      <SessionProvider deps={deps}>
        <Probe>{children}</Probe>
      </SessionProvider>
    );
  }
  return {
    session() {
      if (!latest) throw new Error("The session has not been rendered yet.");
      return latest;
    },
    identity,
    clock: deps.clock,
    auth: deps.auth,
    lifecycle: deps.lifecycle,
    stores,
    relay: deps.relay,
    wrapper,
  };
}

async function untilLoaded(test: TestSession, setup: SessionSetup): Promise<void> {
  if (setup.waitForLoad === false) return;
  await waitFor(() => expect(test.session().loaded).toBe(true));
}

/** Renders `ui` inside the session and its theme, and waits for the engine's start-up. */
export async function renderWithSession(
  ui: ReactElement,
  setup: SessionSetup = {},
  options: Omit<RenderOptions, "wrapper"> = {},
) {
  const test = await prepareSession(setup);
  const result = render(ui, { ...options, wrapper: test.wrapper });
  await untilLoaded(test, setup);
  return { ...result, ...test };
}

/** Renders expo-router routes (as `renderRouter` takes them) inside the session and its theme. */
export async function renderRouterWithSession(
  routes: MockContextConfig,
  setup: SessionSetup & { initialUrl?: string } = {},
) {
  const test = await prepareSession(setup);
  const result = renderRouter(routes, { initialUrl: setup.initialUrl, wrapper: test.wrapper });
  await untilLoaded(test, setup);
  return { ...result, ...test };
}

/** Holds every read of `store` until the returned function is called, so a test can look at start-up. */
export function holdReads(store: ControlledStore): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const read = store.getItem.bind(store);
  store.getItem = async (key) => {
    await gate;
    return read(key);
  };
  return release;
}
