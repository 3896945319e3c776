// Phones for the end-to-end suites: the real engine on its own Node file stores, in the foreground, on the
// wall clock (which a test may move forward, and whose timers a fault suite may run faster), against the real
// relay.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Contact } from "../../src/protocol";
import { ready } from "../../src/protocol";
import { createRelayClient } from "../../src/relay";
import type { Clock, TimerHandle } from "../../src/session/deps";
import { SessionEngine } from "../../src/session/engine";
import { FakeDeviceAuth, FakeLifecycle } from "../../src/session/testing/fakes";
import { until } from "../../src/session/testing/phone";
import { RecordingRelay } from "../../src/session/testing/recordingRelay";
import { openLocalStores, type KeyValueStore, type Message } from "../../src/storage";
import { RelayAudit } from "./relayAudit";
import { scaledTimeouts } from "./scaledTime";

export { until };

/**
 * The wall clock, which a test can move forward to reach an expiry without waiting for it. Its timers last
 * `speed` times less than asked, so that back-off and retries pass quickly in fault suites.
 */
export class JumpClock implements Clock {
  private offset = 0;

  constructor(private readonly speed = 1) {}

  now = (): number => Date.now() + this.offset;
  setTimeout = (callback: () => void, ms: number): TimerHandle => setTimeout(callback, ms / this.speed);
  clearTimeout = (handle: TimerHandle): void => clearTimeout(handle as ReturnType<typeof setTimeout>);
  setInterval = (callback: () => void, ms: number): TimerHandle => setInterval(callback, ms / this.speed);
  clearInterval = (handle: TimerHandle): void => clearInterval(handle as ReturnType<typeof setInterval>);

  jump(ms: number): void {
    this.offset += ms;
  }
}

export interface FilePhone {
  name: string;
  engine: SessionEngine;
  clock: JumpClock;
  lifecycle: FakeLifecycle;
  relay: RecordingRelay;
  /** What the relay answered this phone, checked against what it promises. */
  audit: RelayAudit;
}

export interface PhoneOptions {
  /** How many times faster the phone's timers and relay time limits run (1 when not given). */
  speed?: number;
  /** Wraps the phone's key-value store, as a failing disk would. */
  kv?: (store: KeyValueStore) => KeyValueStore;
}

export function passphraseOf(name: string): string {
  return `passphrase of ${name}`;
}

export function tempHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "velun-e2e-"));
}

/** Starts a phone on the stores in `home`; gives it once start-up has ended. */
export async function openPhone(
  name: string,
  relayBase: string,
  home: string,
  options: PhoneOptions = {},
): Promise<FilePhone> {
  await ready;
  const speed = options.speed ?? 1;
  const audit = new RelayAudit(scaledTimeouts(createRelayClient(relayBase), speed));
  const phone: FilePhone = {
    name,
    clock: new JumpClock(speed),
    lifecycle: new FakeLifecycle(true),
    relay: new RecordingRelay(audit),
    audit,
    engine: undefined as unknown as SessionEngine,
  };
  const stores = openLocalStores({ home, passphrase: passphraseOf(name) });
  phone.engine = new SessionEngine({
    stores: options.kv ? { ...stores, kv: options.kv(stores.kv) } : stores,
    auth: new FakeDeviceAuth(),
    lifecycle: phone.lifecycle,
    clock: phone.clock,
    relay: phone.relay,
    inviteBase: relayBase,
  });
  await phone.engine.ready;
  return phone;
}

export function idOf(phone: FilePhone): string {
  const identity = phone.engine.getState().state.identity;
  if (!identity) throw new Error(`${phone.name} has no identity`);
  return identity.id;
}

export function contactIn(phone: FilePhone, peer: FilePhone): Contact {
  const contact = phone.engine.getState().state.contacts.find((candidate) => candidate.id === idOf(peer));
  if (!contact) throw new Error(`${phone.name} does not know ${peer.name}`);
  return contact;
}

/** The conversation of `phone` with `peer`, oldest first. */
export function chat(phone: FilePhone, peer: FilePhone): Message[] {
  const own = idOf(phone);
  const other = idOf(peer);
  return phone.engine
    .getState()
    .state.messages.filter(
      (message) =>
        (message.senderId === own && message.recipientId === other) ||
        (message.senderId === other && message.recipientId === own),
    );
}

export function messageIn(phone: FilePhone, id: string): Message | undefined {
  return phone.engine.getState().state.messages.find((message) => message.id === id);
}

function accepted(phone: FilePhone, peer: FilePhone): boolean {
  const contact = phone.engine.getState().state.contacts.find((candidate) => candidate.id === idOf(peer));
  return contact?.status === "accepted" && contact.prekey !== undefined;
}

/** Two phones with fresh identities: `owner` invites, `guest` claims, `owner` accepts the request it pulled. */
export async function connectedPhones(
  relayBase: string,
  options: PhoneOptions = {},
): Promise<{ owner: FilePhone; guest: FilePhone; homes: string[] }> {
  const homes = [tempHome(), tempHome()];
  const owner = await openPhone("owner", relayBase, homes[0], options);
  const guest = await openPhone("guest", relayBase, homes[1], options);
  await owner.engine.createIdentity();
  await guest.engine.createIdentity();

  const invite = await owner.engine.createInvite();
  await guest.engine.claimInvite(invite.link);
  await until(
    () => owner.engine.getState().state.contacts.some((c) => c.id === idOf(guest) && c.direction === "incoming"),
    "the request to reach the owner",
  );
  await owner.engine.decide(contactIn(owner, guest), true);
  await until(() => accepted(owner, guest) && accepted(guest, owner), "both sides to be connected");
  return { owner, guest, homes };
}

/** Stops the phones' engines and removes their stores. */
export function closePhones(phones: readonly FilePhone[], homes: readonly string[]): void {
  for (const phone of phones) phone.engine.dispose();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
}
