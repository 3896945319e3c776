// One phone for engine tests: the real engine on memory stores, with a fake clock, fake device owner
// authentication and lifecycle, and the real relay client (recorded) for the given relay.
import { ready } from "../../protocol";
import { createRelayClient, type Envelope, type PullResult, type RelayClient } from "../../relay";
import type { Contact } from "../../protocol";
import { SessionEngine, type SessionState } from "../engine";
import { FakeClock } from "./fakeClock";
import { FakeDeviceAuth, FakeLifecycle } from "./fakes";
import { RecordingRelay } from "./recordingRelay";
import { ControlledStore } from "./stores";

/** Nothing listens here: every request fails at once as a transport failure. */
export const UNREACHABLE_RELAY = "http://127.0.0.1:1";

export interface Phone {
  engine: SessionEngine;
  clock: FakeClock;
  auth: FakeDeviceAuth;
  lifecycle: FakeLifecycle;
  stores: { secure: ControlledStore; kv: ControlledStore };
  relay: RecordingRelay;
}

/** The base URL of a real relay, or a relay client standing in for one (a `FakeRelay`). */
export type RelayUnderTest = string | RelayClient;

export interface PhoneOptions {
  relayBase?: string;
  /** A relay client to use instead of the real one for `relayBase`. */
  relayClient?: RelayClient;
  clock?: FakeClock;
  auth?: FakeDeviceAuth;
  /** The app starts in the background by default, so no pull loop runs unless a test asks for one. */
  active?: boolean;
  secure?: ControlledStore;
  kv?: ControlledStore;
  /** When a save may go on (before it and between its stages); the wait for the next frame when not given. */
  beforeSave?: () => Promise<void>;
}

/** Resolves with the first published state that satisfies `predicate`. */
export function untilState(engine: SessionEngine, predicate: (state: SessionState) => boolean): Promise<SessionState> {
  return new Promise((resolve) => {
    const check = () => {
      const state = engine.getState();
      if (!predicate(state)) return;
      unsubscribe();
      resolve(state);
    };
    const unsubscribe = engine.subscribe(check);
    check();
  });
}

/** Waits (in real time, for relay and storage work to happen) until `condition` holds. */
export async function until(condition: () => boolean, what = "the condition", limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Creates the engine and waits until its start-up has ended. */
export async function startPhone(options: PhoneOptions = {}): Promise<Phone> {
  await ready;
  const phone: Phone = {
    clock: options.clock ?? new FakeClock(),
    auth: options.auth ?? new FakeDeviceAuth(),
    lifecycle: new FakeLifecycle(options.active ?? false),
    stores: { secure: options.secure ?? new ControlledStore(), kv: options.kv ?? new ControlledStore() },
    relay: new RecordingRelay(options.relayClient ?? createRelayClient(options.relayBase ?? UNREACHABLE_RELAY)),
    engine: undefined as unknown as SessionEngine,
  };
  phone.engine = new SessionEngine({
    stores: phone.stores,
    auth: phone.auth,
    lifecycle: phone.lifecycle,
    clock: phone.clock,
    relay: phone.relay,
    inviteBase: options.relayBase ?? UNREACHABLE_RELAY,
    beforeSave: options.beforeSave,
  });
  await phone.engine.ready;
  return phone;
}

/** The contact of that id as the phone holds it now. */
export function contactOf(phone: Phone, id: string): Contact {
  const contact = phone.engine.getState().state.contacts.find((candidate) => candidate.id === id);
  if (!contact) throw new Error(`no contact ${id}`);
  return contact;
}

export function ownId(phone: Phone): string {
  const identity = phone.engine.getState().state.identity;
  if (!identity) throw new Error("no identity");
  return identity.id;
}

/** The base of invitation links on a phone whose relay is a stand-in. */
export const STAND_IN_BASE = "https://relay.test";

function relayOptions(relay: RelayUnderTest): PhoneOptions {
  return typeof relay === "string" ? { relayBase: relay } : { relayClient: relay, relayBase: STAND_IN_BASE };
}

/** A fresh phone with a registered identity whose first prekey the relay has. */
export async function registeredPhone(relay: RelayUnderTest, options: PhoneOptions = {}): Promise<Phone> {
  const phone = await startPhone({ ...options, ...relayOptions(relay) });
  await phone.engine.createIdentity();
  await until(() => phone.engine.getState().state.prekeys.some((prekey) => prekey.published), "the first prekey");
  return phone;
}

/** Connects two registered phones through the relay: `owner` invites, `guest` claims, `owner` accepts. */
export async function connect(owner: Phone, guest: Phone): Promise<void> {
  const invite = await owner.engine.createInvite();
  await guest.engine.claimInvite(invite.link);
  await owner.engine.sync();
  await owner.engine.decide(contactOf(owner, ownId(guest)), true);
  await owner.engine.sync();
  await guest.engine.sync();
}

/** Two phones connected through the relay. */
export async function connectedPair(
  relay: RelayUnderTest,
  options: PhoneOptions = {},
): Promise<{ owner: Phone; guest: Phone }> {
  const owner = await registeredPhone(relay, options);
  const guest = await registeredPhone(relay, options);
  await connect(owner, guest);
  return { owner, guest };
}

/** The envelopes waiting for the phone at the relay, fetched without acknowledging anything. */
export async function waitingEnvelopes(phone: Phone): Promise<Envelope[]> {
  const result = (await phone.engine.context.relayAction("pull", { cv: "", ack: [] })) as PullResult;
  return result.envelopes;
}
