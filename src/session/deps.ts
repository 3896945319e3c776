// What the session engine needs from the outside world, injected through its constructor so that tests can
// drive time, storage, authentication and the app lifecycle themselves.
import type { RelayClient } from "../relay";
import type { LocalStores } from "../storage";

/** Device owner authentication: biometrics with the screen lock as fallback. */
export interface DeviceAuth {
  /** The authentication methods the device supports; empty when it has none. */
  supportedTypes(): Promise<readonly unknown[]>;
  /** Whether the owner has enrolled any credential. */
  isEnrolled(): Promise<boolean>;
  /** Asks the owner to authenticate, allowing the device credential as a fallback; true on success. */
  authenticate(prompt: string): Promise<boolean>;
}

/** App lifecycle: whether the app is active in the foreground, and notice of every change. */
export interface AppLifecycle {
  isActive(): boolean;
  /** Calls `listener` with the new state at every change; gives the function that removes it. */
  subscribe(listener: (active: boolean) => void): () => void;
  /** Whether the app goes on running away from the foreground (a hidden browser tab): its sync loop goes on too. */
  runsInBackground?: boolean;
}

export type TimerHandle = unknown;

/** The phone's clock and timers. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface SessionDeps {
  stores: LocalStores;
  auth: DeviceAuth;
  lifecycle: AppLifecycle;
  clock: Clock;
  /** The relay transport (`createRelayClient`). */
  relay: RelayClient;
  /** The base URL of invitation links. */
  inviteBase: string;
  /** Resolves when a save may go on, before it begins and between its stages; by default after the next frame. */
  beforeSave?: () => Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
